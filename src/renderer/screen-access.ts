// A capture that macOS refuses for want of the screen recording consent
// comes with a way to the setting; wherever the failure is shown, the button
// goes with it.
import { type OverlayApi, SCREEN_ACCESS_CODE } from "../bridge/index.ts";
import { el } from "./dom.ts";

export const SCREEN_ACCESS_BUTTON = "Открыть настройки записи экрана";

export function isScreenAccessFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === SCREEN_ACCESS_CODE;
}

/** The button for a failure that says the consent is missing; none for any other failure. */
export function screenAccessButton(
  error: unknown,
  api: Pick<OverlayApi, "openScreenAccessSettings">,
): HTMLButtonElement | null {
  if (!isScreenAccessFailure(error)) return null;
  const button = el(
    "button",
    { type: "button", class: "primary-button screen-access-button" },
    SCREEN_ACCESS_BUTTON,
  );
  button.addEventListener("click", () => api.openScreenAccessSettings());
  return button;
}
