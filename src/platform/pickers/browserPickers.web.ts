import type { FileSystem } from "../fileSystem";
import type { PickedFile, Pickers } from "./pickers";
import { writePrivateCopy } from "../browser/privateCopies";

/**
 * Document and image pickers from the browser's file input; "camera" asks the browser to capture
 * a photo where it can. A file input needs no permission, so both permissions are granted.
 */
export function createBrowserPickers(files: FileSystem, page: Document = document): Pickers {
  async function pick(accept: string, capture: boolean): Promise<PickedFile | null> {
    const input = page.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    page.body.append(input);
    let file: File | null;
    try {
      file = await new Promise<File | null>((resolve) => {
        input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => resolve(null), { once: true });
        input.click();
      });
    } finally {
      input.remove();
    }
    if (file === null) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    try {
      const uri = await writePrivateCopy(files, file.name, bytes);
      return { uri, name: file.name, mimeType: file.type || "application/octet-stream", size: file.size };
    } finally {
      bytes.fill(0);
    }
  }

  return {
    pickDocument: () => pick("", false),
    requestCameraPermission: async () => ({ granted: true }),
    requestLibraryPermission: async () => ({ granted: true }),
    takePhoto: () => pick("image/*", true),
    pickImage: () => pick("image/*", false),
  };
}
