// What the staff API takes in: each route's schema checks its params, query
// and body whole, with no field dropped and no type changed on the way (the
// service-wide validator drops unknown fields silently, so a stray
// `provider_id` would look accepted), and no text may hold a NUL character
// (PostgreSQL keeps none in a text and would fail the query). A refusal is a
// 400 that names the field; it is answered before any query runs.
import type { FastifyInstance, FastifySchemaValidationError } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";

/** The path of the first text holding a NUL, as "/field/0", or null. */
export function nul_at(value: unknown, path = ""): string | null {
  if (typeof value === "string") return value.includes("\u0000") ? path || "/" : null;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = nul_at(item, `${path}/${i}`);
      if (found !== null) return found;
    }
    return null;
  }
  if (value !== null && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) {
      if (key.includes("\u0000")) return `${path}/${key.replaceAll("\u0000", "\\0")}`;
      const found = nul_at(item, `${path}/${key}`);
      if (found !== null) return found;
    }
  }
  return null;
}

function refusal(instancePath: string, message: string): FastifySchemaValidationError[] {
  return [{ keyword: "input", instancePath, schemaPath: "#", params: {}, message }];
}

/** One line naming the first fault: an unknown field by its name, else the field and its rule. */
function first_fault(errors: FastifySchemaValidationError[]): FastifySchemaValidationError[] {
  const extra = errors.find((e) => e.keyword === "additionalProperties");
  if (extra) {
    const names = (extra.params as { additionalProperties?: string[] }).additionalProperties ?? [];
    return refusal(`${extra.instancePath}/${names[0] ?? ""}`, "is not a field of this request");
  }
  const missing = errors.find((e) => e.keyword === "required");
  if (missing) {
    const names = (missing.params as { requiredProperties?: string[] }).requiredProperties ?? [];
    return refusal(missing.instancePath, `must have required property '${names[0] ?? ""}'`);
  }
  const fault = errors.find((e) => e.keyword !== "boolean") ?? errors[0]!;
  return refusal(fault.instancePath, fault.message ?? "is not valid");
}

/** Checks every part of a staff route by its TypeBox schema, strictly. */
export function strict_input(scope: FastifyInstance): void {
  scope.setValidatorCompiler(({ schema }) => {
    const check = Compile(schema as TSchema);
    return (value: unknown) => {
      const nul = nul_at(value);
      if (nul !== null) return { error: refusal(nul === "/" ? "" : nul, "holds a NUL character") };
      if (check.Check(value)) return { value };
      return { error: first_fault([...check.Errors(value)] as FastifySchemaValidationError[]) };
    };
  });
}
