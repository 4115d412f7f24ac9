// The file of Ionic's components that defines `initialize` (see src/ui/ionic.ts), typed as the index types it.
declare module "@ionic/core/components/p-DF5FRPZh.js" {
  export const i: typeof import("@ionic/core/components").initialize;
}
