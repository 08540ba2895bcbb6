/**
 * Scrolls the lesson's chat list to a bubble. The screen hands over the list's scroll container;
 * every row carries `data-chat-index`, so the page can ask for a row by its position.
 */
export class ChatScrollController {
  private element: HTMLElement | null = null;
  private disposed = false;

  /** The screen's ref callback: the container when it mounts, null when it goes. */
  attach(element: HTMLElement | null): void {
    if (this.disposed) return;
    this.element = element;
  }

  /**
   * Brings the row at `index` into view inside the container only (the page around it must not
   * move); the list's last row is scrolled fully to the end, so the space below it shows too.
   * Nothing happens without a container or such a row.
   */
  scrollToIndex(index: number): void {
    const element = this.element;
    if (!element || !Number.isInteger(index) || index < 0) return;
    const row = element.querySelector<HTMLElement>(`[data-chat-index="${index}"]`);
    if (!row) return;
    const isLast = element.querySelector(`[data-chat-index="${index + 1}"]`) === null;
    let top: number;
    if (isLast) {
      top = element.scrollHeight - element.clientHeight;
    } else {
      const box = element.getBoundingClientRect();
      const rowBox = row.getBoundingClientRect();
      if (rowBox.top < box.top) top = element.scrollTop + (rowBox.top - box.top);
      else if (rowBox.bottom > box.bottom) top = element.scrollTop + Math.min(rowBox.bottom - box.bottom, rowBox.top - box.top);
      else return;
    }
    element.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}
