import { FileErrorCode, type FsFileEntry, fileErrorCode } from "../../platform/fs/definitions";

/** Whether the file is no longer in its folder: a removal that reports a failure may have removed it. */
export async function isGone(entry: FsFileEntry): Promise<boolean> {
  try {
    await (await entry.getParent()).getFile(entry.name);
    return false;
  } catch (error) {
    return fileErrorCode(error) === FileErrorCode.NOT_FOUND_ERR;
  }
}
