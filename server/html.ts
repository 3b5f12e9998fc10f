/** Escapes text for HTML content and attribute values. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty string, while 0 and false are printed. One pass replaces
  // each special character by its decimal code, so `<` gives `&#60;`, and the `&` that this adds
  // is not escaped again.
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small self-contained page (no outside styles, scripts or fonts). */
export function page(title: string, body: string, dir: 'rtl' | 'ltr' = 'rtl'): string {
  // Only `title` is escaped here. `body` goes in as markup, so callers must pass any outside text
  // through `escapeHtml` before building it. The language follows `dir`: rtl gives `he`, ltr gives
  // `en`.
  return `<!doctype html>
<html lang="${dir === 'rtl' ? 'he' : 'en'}" dir="${dir}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#070B14;color:#E5E7EB;margin:0;padding:24px}
main{max-width:880px;margin:auto}
.card{background:#111827;border:1px solid #1F2937;border-radius:14px;padding:16px;margin:12px 0}
h1{font-size:22px}h2{font-size:17px;margin:0 0 10px}
input{font-size:16px;padding:10px;border-radius:10px;border:1px solid #374151;background:#0B1220;color:inherit;width:100%;box-sizing:border-box}
button{font-size:15px;padding:9px 14px;border-radius:10px;border:0;background:linear-gradient(90deg,#4F46E5,#7C3AED);color:#fff;cursor:pointer;margin:2px}
button.plain{background:#1F2937}
table{border-collapse:collapse;width:100%;font-size:14px}td,th{padding:6px 8px;border-bottom:1px solid #1F2937;text-align:start;vertical-align:top}
.dim{color:#9CA3AF}.ok{color:#10B981}.bad{color:#EF4444}code{direction:ltr;unicode-bidi:embed}
</style></head>
<body><main>${body}</main></body></html>`;
}
