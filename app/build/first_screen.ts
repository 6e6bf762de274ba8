// What the first screen loads, made small and quick to start at build time:
// the stylesheet goes into the page (so the module need not wait for a
// second file before it runs, and the policy admits exactly that style by
// its hash), the comments and indentation between tags go out, the page
// paints its first frame only once the entry module has run. (The entry
// carries no eager-compile hint: a start from the worker's cache has no
// download to hide that compile behind, and it then waits for it.)
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

/** Comments and the indentation at line starts out; what a browser shows stays the same. */
export function compact_markup(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/\n[ \t]+/g, "\n")
    .replace(/\n{2,}/g, "\n");
}

/**
 * The page's module script blocks rendering until it has run: otherwise
 * the browser may lay out and paint the bare page first and do it again
 * for the started app, and the start waits behind that frame.
 */
export function block_render_on_entry(html: string): string {
  const entry = /<script type="module"(?![^>]*\bblocking=)([^>]*\bsrc="[^"]+")/;
  if (!entry.test(html)) throw new Error("the page has no module script to start it");
  return html.replace(entry, '<script type="module" blocking="render"$1');
}

/** `style-src` of the page's policy also admits one inline style by its hash. */
export function admit_style(html: string, css: string): string {
  const digest = createHash("sha256").update(css, "utf8").digest("base64");
  const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*style-src 'self')/;
  if (!policy.test(html)) throw new Error("the page's policy has no style-src 'self' to extend");
  return html.replace(policy, `$1 'sha256-${digest}'`);
}

/** The built stylesheet into the page as one `<style>`, its file dropped; the entry blocks rendering. */
export function first_screen_plugin(): Plugin {
  return {
    name: "app-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        let page = html;
        const bundle = context.bundle ?? {};
        const link = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/;
        const found = link.exec(page);
        const asset = found ? bundle[found[1]!] : undefined;
        if (found && asset?.type === "asset") {
          const css = String(asset.source).replace(/<\/style/gi, "<\\/style");
          page = admit_style(
            page.replace(found[0], () => `<style>${css}</style>`),
            css,
          );
          delete bundle[found[1]!];
        }
        return compact_markup(block_render_on_entry(page));
      },
    },
  };
}
