import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import {
  FileErrorCode,
  type FileSystemHandle,
  type FileSystemKind,
  FsError,
  type FsPlugin,
} from "./definitions";
import { FOLDERS, guarded, type NativePlace, type NativePlaces } from "./native-bridge";
import { NativeVolume } from "./native-entries";
import { moveOldStores } from "./native-oldstore";

/*
 * The phone's file systems on the Filesystem plugin: the store in the app's own data (the library directory:
 * not shown to the user, never purged by the system, kept until the app is removed), the card in the phone's
 * shared storage (Android) or the app's documents directory (iOS, where the Files app shows it). Each is
 * asked for here, and a stored file's URI is given here for handing it to other apps.
 */
export {
  FOLDERS,
  type NativePlace,
  type NativePlaces,
  placesFor,
  SLICE_BYTES,
  toFsError,
} from "./native-bridge";

/** The phone's file systems on the Filesystem plugin. */
export class FsNative implements FsPlugin {
  /** The older places whose files are not all moved, once this start has tried. */
  private moved: Promise<NativePlace[]> | null = null;

  constructor(
    private readonly places: NativePlaces,
    private readonly plugin: FilesystemPlugin = Filesystem,
  ) {}

  requestFileSystem(kind: FileSystemKind, _size: number): Promise<FileSystemHandle> {
    return guarded(async () => {
      const place = this.places[kind];
      // Shared storage on Android asks the user first; the app's own directories need no permission.
      if (place.directory === Directory.ExternalStorage || place.directory === Directory.Documents) {
        const status = await this.plugin.requestPermissions();
        if (status.publicStorage === "denied") {
          throw new FsError(FileErrorCode.SECURITY_ERR, "storage permission denied");
        }
      }
      const volume = new NativeVolume(this.plugin, FOLDERS[kind], place);
      if (place.base !== "" && !(await volume.stat([FOLDERS[kind]]))) {
        await this.plugin.mkdir({ path: place.base, directory: place.directory, recursive: true });
      }
      if (kind === "temporary") await this.withOlderStores(volume);
      return { name: kind, root: volume.directory([FOLDERS[kind]]) };
    });
  }

  /** Moves the older stores' files into the store once a start, and lets the store show those left behind. */
  private async withOlderStores(volume: NativeVolume): Promise<void> {
    const olds = (this.places.oldStores ?? []).filter(
      (old) => old.directory !== volume.place.directory || old.base !== volume.place.base,
    );
    this.moved ??= moveOldStores(this.plugin, olds, volume.place);
    volume.fallbacks = (await this.moved).map(
      (old) => new NativeVolume(this.plugin, volume.folder, old, volume),
    );
  }

  /** The plugin's URI of a stored file by its full path, for handing it to other apps. */
  async uriOf(fullPath: string): Promise<string> {
    const kind = (Object.keys(FOLDERS) as FileSystemKind[]).find(
      (k) => fullPath === `/${FOLDERS[k]}` || fullPath.startsWith(`/${FOLDERS[k]}/`),
    );
    if (!kind) throw new FsError(FileErrorCode.NOT_FOUND_ERR, `not a stored file: ${fullPath}`);
    let volume = new NativeVolume(this.plugin, FOLDERS[kind], this.places[kind]);
    const segments = volume.resolve([], fullPath);
    if (kind === "temporary" && !(await volume.stat(segments).catch(() => null))) {
      await this.withOlderStores(volume);
      volume = (await volume.fallbackFile(segments))?.volume ?? volume;
    }
    const { uri } = await guarded(() => this.plugin.getUri(volume.address(segments)));
    return uri;
  }
}
