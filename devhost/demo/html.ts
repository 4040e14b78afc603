/** A whole demo web page: a phone-width document in Chinese with its own style sheet. */
export function htmlPage(title: string, style: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
    `<style>${style}</style></head><body>${body}</body></html>`
  );
}
