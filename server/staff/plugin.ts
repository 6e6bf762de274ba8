// The form of every route plugin of the staff API: Fastify plugins typed by
// the schemas of protocol/staff.ts (TypeBox), given the service's context.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Context } from "../context.ts";

export type StaffPlugin = FastifyPluginAsyncTypebox<{ ctx: Context }>;
