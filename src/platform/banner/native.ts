import { AdMob, BannerAd } from "@capgo/capacitor-admob";
import { log } from "../core";
import type { BannerPlugin } from "./definitions";

type AdMobApi = typeof AdMob;
type Banner = Pick<BannerAd, "show" | "hide">;

/**
 * The advertising banner of the iOS build, at the foot of the screen. The ads service starts with the first
 * showing; calls run one after another, so that a hide asked for during a show comes after it.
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
  ) {}

  show(): void {
    this.run("show", async () => {
      if (!this.started) {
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
