// Teaching a new reference image from a corrected slot, and the short
// messages it leaves in the active-side label.
import type { OverlayApi, TemplateEntry } from "../bridge/index.ts";

export const LEARN_MESSAGE_MS = 4200;

export interface LearningPage {
  readonly api: Pick<OverlayApi, "learnTemplate">;
  showLearnMessage(text: string): void;
  addTemplate(entry: TemplateEntry): void;
}

/** Asks the core to learn; the board already shows the corrected slot and does not wait. */
export async function learnFromCorrection(
  page: LearningPage,
  name: string,
  sampleImage: string,
): Promise<void> {
  page.showLearnMessage(`Сохраняю новый эталон: ${name}…`);
  try {
    const entry = await page.api.learnTemplate(name, sampleImage);
    page.addTemplate(entry);
    page.showLearnMessage(`Обучено: ${name}. Новый эталон сохранён.`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    page.showLearnMessage(`Не удалось сохранить эталон: ${message}`);
    console.warn(`Learning ${name} failed: ${message}`);
  }
}
