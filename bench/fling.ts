// A fling through the shown stored-fax list with the CPU slowed 4x: the frame intervals it gave, taken from the
// timestamps that `requestAnimationFrame` hands its callbacks (the frame's begin time, in steps of the display's
// 16.7 ms), so that a frame late by a little counts as a whole step.
import type { CDPSession, Page } from "@playwright/test";

/**
 * The intervals between frames while the list's scroller is moved a screen and a half at every frame, down to its
 * end and back up, as a hard fling goes; the CPU slowed 4x meanwhile.
 */
export async function flingIntervals(page: Page, cdp: CDPSession): Promise<number[]> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  try {
    return await page.evaluate(async () => {
      const content = document.querySelector("#page_faxlocalstrage ion-content") as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      scroller.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const step = scroller.clientHeight * 1.5;
      const intervals: number[] = [];
      let last = 0;
      let down = true;
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          const end = scroller.scrollHeight - scroller.clientHeight;
          if (down) {
            scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
            if (scroller.scrollTop >= end - 1 || intervals.length > 240) down = false;
          } else scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
          if ((!down && scroller.scrollTop <= 0) || intervals.length > 480) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      });
      return intervals;
    });
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}
