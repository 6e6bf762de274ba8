// Whether this device is signed in to the console, asked before a page of
// its own (poster, waiting room) reads the shop: a signed-out screen then
// says so without a refused request in the browser's console.

/** False only when the service says nobody is signed in; anything else lets the real request tell. */
export async function signed_in(): Promise<boolean> {
  try {
    const response = await fetch("/staff/api/session", { credentials: "same-origin" });
    if (!response.ok) return true;
    const { staff } = (await response.json()) as { staff?: unknown };
    return staff !== null;
  } catch {
    return true;
  }
}
