// Texts of the price entry in the menu, from the synchroniser's status.
export interface PriceStatusView {
  state: string;
  source?: string;
  scrapedAt?: string | null;
  checkedAt?: string | null;
  message?: string;
}

const TIME_FORMAT = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

/** Day, month, hour and minute in local time, e.g. 07.12, 17:00; nothing for an unreadable time. */
export function formatSyncTime(value: string | null | undefined): string {
  if (!value) return "";
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return "";
  return TIME_FORMAT.format(time);
}

export function priceStatusLabel(status: PriceStatusView | null): string {
  if (status?.state === "checking") return "Цены: проверка";
  const scraped = formatSyncTime(status?.scrapedAt);
  if (scraped) return `Цены: ${scraped}`;
  if (status?.state === "error") return "Цены: кэш";
  return "Цены: локально";
}

export function priceStatusTooltip(status: PriceStatusView | null): string {
  if (!status) return "";
  const checked = formatSyncTime(status.checkedAt);
  return [status.message, status.source, checked ? `Проверено ${checked}` : ""]
    .filter((part) => typeof part === "string" && part !== "")
    .join(" · ");
}

/** The style marker of the entry: spinning, green, yellow or plain. */
export function priceStatusTone(status: PriceStatusView | null): string {
  switch (status?.state) {
    case "checking":
      return "checking";
    case "fresh":
      return "fresh";
    case "error":
      return "error";
    default:
      return "plain";
  }
}
