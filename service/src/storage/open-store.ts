// The store the settings name: object storage when NIVARO_STORAGE_URL is set, else the data folder.
import type { Settings } from "../settings.ts";
import { FolderStore } from "./folder-store.ts";
import { S3Store } from "./s3-store.ts";
import type { ObjectStore } from "./store.ts";

export function openStore(settings: Pick<Settings, "dataDir" | "storage">): ObjectStore {
  return settings.storage === null
    ? new FolderStore(settings.dataDir)
    : new S3Store(settings.storage);
}
