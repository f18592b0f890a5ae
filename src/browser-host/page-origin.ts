/** The origin of the program's own pages inside the browser host; never reaches the network. */
export const PAGE_ORIGIN = "http://quillabee.localhost";

export function isPageAddress(address: string): boolean {
  try {
    return new URL(address).origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}
