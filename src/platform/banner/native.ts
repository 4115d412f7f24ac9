import { AdMob, BannerAd } from "@capgo/capacitor-admob";
import { log } from "../core";
import { type PresentedScreens, presentedScreens } from "../screens";
import type { BannerPlugin } from "./definitions";

type AdMobApi = Pick<typeof AdMob, "start" | "addListener">;
type Banner = Pick<BannerAd, "show" | "hide">;

/**
 * The advertising banner of the iOS build, at the foot of the screen. The ads service starts with the first
 * showing; calls run one after another, so that a hide asked for during a show comes after it.
 *
 * A tap on the banner opens the advertiser's screen over the app (BannerAd.swift: "banner.open" as it is
 * presented, "banner.close" as it is dismissed): it counts among the presented screens, which the phone's
 * dialogs wait for.
 */
export class BannerNative implements BannerPlugin {
  private queue: Promise<unknown> = Promise.resolve();
  private started = false;
  private banner: Banner | null = null;

  constructor(
    private readonly adUnitId: string,
    private readonly admob: AdMobApi = AdMob,
    private readonly create: (adUnitId: string) => Banner = (id) =>
      new BannerAd({ adUnitId: id, position: "bottom" }),
    private readonly screens: PresentedScreens = presentedScreens,
  ) {}

  private closeScreen: (() => void) | null = null;

  private async listen(): Promise<void> {
    await this.admob.addListener("banner.open", () => {
      this.closeScreen?.();
      this.closeScreen = this.screens.present();
    });
    await this.admob.addListener("banner.close", () => {
      this.closeScreen?.();
      this.closeScreen = null;
    });
  }

  show(): void {
    this.run("show", async () => {
      if (!this.started) {
        await this.listen();
        await this.admob.start();
        this.started = true;
      }
      this.banner ??= this.create(this.adUnitId);
      await this.banner.show();
    });
  }

  hide(): void {
    this.run("hide", async () => {
      await this.banner?.hide();
    });
  }

  /** Settles when every call asked for so far has run (tests). */
  settled(): Promise<unknown> {
    return this.queue;
  }

  private run(name: string, task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => log(`banner ${name} failed`, error));
  }
}
