// Saves a file the app made as a download: a Blob behind a temporary link with a file name. The
// page's policy allows no blob: address in a frame or a new window, and none is opened: the
// browser keeps the file.
import type { FileSaver } from "@nivaro/core";

export function createDownloadFileSaver(doc: Document = document): FileSaver {
  return {
    async save(file) {
      const view = doc.defaultView;
      if (view == null || typeof view.URL.createObjectURL !== "function") return false;
      const url = view.URL.createObjectURL(new Blob([file.text], { type: file.type }));
      try {
        const link = doc.createElement("a");
        link.href = url;
        link.download = file.name;
        link.rel = "noopener";
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
        return true;
      } catch {
        return false;
      } finally {
        // The click has handed the file over; the address can go once this task ends.
        view.setTimeout(() => view.URL.revokeObjectURL(url), 0);
      }
    },
  };
}
