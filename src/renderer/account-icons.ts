// Small line icons of the account dialog, drawn as SVG in the page's own stroke style.
export type AccountIconName = "user" | "shield" | "key" | "mail" | "device";

/**
 * The strings of a name are drawn in order as separate paths in one 24 by 24 box. The Record type
 * makes a missing name a compile error.
 */
const PATHS: Record<AccountIconName, string[]> = {
  user: ["M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z", "M4 21c1-4.5 4.5-6.5 8-6.5s7 2 8 6.5"],
  shield: ["M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z", "M8.5 12l2.5 2.5 4.5-5"],
  key: ["M14.5 9.5a4.5 4.5 0 1 1-9 0 4.5 4.5 0 0 1 9 0z", "M13.2 12.7L21 20.5", "M17.5 17l2-2"],
  mail: ["M3.5 6.5h17v11h-17z", "M4 7l8 6 8-6"],
  device: ["M4 5h16v10H4z", "M9 19h6", "M12 15v4"],
};

/**
 * Elements must be created in this namespace; plain createElement would make HTML elements that
 * draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * Hidden from assistive technology, so the caller has to supply readable text beside it.
 */
export function accountIcon(name: AccountIconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("account-icon");
  for (const d of PATHS[name]) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}
