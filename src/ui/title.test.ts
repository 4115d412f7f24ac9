// @vitest-environment happy-dom
import { expect, it } from "vitest";

// A module graph of its own: the first frame is not painted yet when the first screen is titled.
it("writes the first screen's title once the first frame is painted, a later screen's at once", async () => {
  document.title = "FAX";
  const { firstFramePainted } = await import("../platform/frame");
  const { titleDocument } = await import("./screen-reader");
  const screen = (title: string) => {
    const page = document.createElement("div");
    page.innerHTML = `<ion-title class="page-title">${title}</ion-title>`;
    return page;
  };
  titleDocument(screen("ホーム"));
  expect(document.title).toBe("FAX");
  await firstFramePainted();
  expect(document.title).toBe("ホーム - FAX");
  titleDocument(screen("受信箱"));
  expect(document.title).toBe("受信箱 - FAX");
});
