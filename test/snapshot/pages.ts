/** Pages for the snapshot tests and benchmark, served on loopback. */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * The path is resolved against this module's own URL, so the fixture is found whatever the working
 * directory is.
 */
const fixture = (name: string) => new URL(`../fixtures/snapshot/${name}`, import.meta.url);

/** A large generated page: a navigation list, a long table of rows with links and buttons, a form. */
export function largePage(rows: number): string {
  const body: string[] = ["<h1>Inventory</h1>", '<nav aria-label="Sections"><ul>'];
  for (let i = 0; i < 50; i++) body.push(`<li><a href="/section/${i}">Section ${i}</a></li>`);
  body.push("</ul></nav>", "<table><thead><tr><th>Item</th><th>Notes</th><th>Action</th></tr></thead><tbody>");
  // The row number keeps link, button and field names unique, while stock and shelf repeat: row 20
  // shows 20 % 17 = 3 left on shelf 20 % 9 = 2.
  for (let i = 0; i < rows; i++) {
    body.push(
      `<tr><td><a href="/item/${i}">Item ${i}</a></td><td><span>Stock</span> <b>${i % 17}</b> left, <em>shelf ${i % 9}</em></td>` +
        `<td><button type="button">Edit ${i}</button> <input aria-label="Count ${i}" value="${i}"></td></tr>`,
    );
  }
  body.push("</tbody></table>", '<form aria-label="Add"><label>Name <input></label><button>Add</button></form>');
  return `<!doctype html><html><head><title>Inventory</title></head><body>${body.join("\n")}</body></html>`;
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves "/form" (the fixture form), "/large?rows=N" and "/page?html=..." on 127.0.0.1, port 0. */
export async function servePages(): Promise<PageServer> {
  // Read once before listening, so a missing fixture rejects here instead of failing a later
  // request.
  const form = readFileSync(fileURLToPath(fixture("form.html")), "utf8");
  const server = createServer((request, response) => {
    // A request's url holds just the path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    let html: string | undefined;
    // A path that matches no branch leaves html undefined and is answered with 404.
    if (url.pathname === "/form") html = form;
    else if (url.pathname === "/large") html = largePage(Number(url.searchParams.get("rows") ?? "1000"));
    if (html === undefined) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  // The system picks the port, so it can be read only once listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A browser holds keep-alive connections open, and the close callback would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
