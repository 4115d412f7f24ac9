/** How far a long transfer has come, shown under the page-loading indicator's text: bytes and a bar. */
import "./progress.css";

const UNITS = ["B", "KB", "MB", "GB"];

/** A byte count for people: "512 B", "1.5 MB". */
export function byteText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} ${UNITS[0]}` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * Shows (or updates) the progress under the loading text. Without a known total the bar runs without a
 * value and only the bytes so far are shown. Nothing happens while no loading indicator exists.
 */
export function showPageLoadingProgress(loaded: number, total: number | null): void {
  const overlay = document.getElementById("page-loading");
  if (!overlay) return;
  let block = overlay.querySelector<HTMLElement>(".page-loading-progress");
  if (!block) {
    block = document.createElement("div");
    block.className = "page-loading-progress";
    const text = document.createElement("span");
    text.className = "page-loading-bytes";
    const bar = document.createElement("progress");
    bar.setAttribute("aria-label", "進み具合");
    block.append(text, bar);
    overlay.append(block);
    overlay.classList.add("with-progress");
  }
  const text = block.querySelector<HTMLElement>(".page-loading-bytes");
  const bar = block.querySelector<HTMLProgressElement>("progress");
  const known = total !== null && total > 0;
  if (text) text.textContent = known ? `${byteText(loaded)} / ${byteText(total)}` : byteText(loaded);
  if (bar) {
    if (known) {
      bar.max = total;
      bar.value = Math.min(loaded, total);
    } else bar.removeAttribute("value");
  }
}

/** Removes the progress from the loading indicator. */
export function clearPageLoadingProgress(): void {
  const overlay = document.getElementById("page-loading");
  overlay?.querySelector(".page-loading-progress")?.remove();
  overlay?.classList.remove("with-progress");
}
