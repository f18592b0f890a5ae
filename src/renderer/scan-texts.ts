// The health details of failed captures. A failure's message mostly ends its
// own sentence already, so what follows it must not add a second full stop.
import { isScreenAccessFailure } from "./screen-access.ts";

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SENTENCE_END = /[.!?…][»")]*$/;

/** The text as a finished sentence, with its own stop if it has one. */
export function asSentence(text: string): string {
  const trimmed = text.trimEnd();
  return SENTENCE_END.test(trimmed) ? trimmed : `${trimmed}.`;
}

const RETRY = "Повторю автоматически.";

/**
 * A missing screen recording grant is mended only by the user and a restart,
 * so that failure promises no retry.
 */
function failureDetail(lead: string, error: unknown): string {
  const message = asSentence(messageOf(error));
  return isScreenAccessFailure(error) ? `${lead}: ${message}` : `${lead}: ${message} ${RETRY}`;
}

export function scanFailureDetail(error: unknown): string {
  return failureDetail("Ошибка захвата или сканирования", error);
}

export function autoConnectFailureDetail(error: unknown): string {
  return failureDetail("Автоподключение не удалось", error);
}
