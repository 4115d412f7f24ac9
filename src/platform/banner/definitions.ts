/** The advertising banner of the iOS build. */
export interface BannerPlugin {
  show(): void;
  hide(): void;
}
