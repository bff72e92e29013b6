/**
 * Writes the mount model as one binary glTF file (buffer embedded, no extensions), with the scene
 * library's own exporter. Runs in Node: the exporter reads its blobs through a FileReader, which Node
 * lacks, so a small one is put in place for the export.
 */
import { writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { GLTFExporter } from "three/addons/exporters/GLTFExporter.js";
import { buildMountModel } from "./mount-model.js";

/** The part of FileReader the exporter uses: read a blob, then call `onloadend` with `result` set. */
class BlobReader {
  result: ArrayBuffer | string | null = null;
  onloadend: (() => void) | null = null;
  readAsArrayBuffer(blob: Blob): void {
    void blob.arrayBuffer().then((buffer) => {
      this.result = buffer;
      this.onloadend?.();
    });
  }
  readAsDataURL(blob: Blob): void {
    void blob.arrayBuffer().then((buffer) => {
      this.result = `data:${blob.type || "application/octet-stream"};base64,${Buffer.from(buffer).toString("base64")}`;
      this.onloadend?.();
    });
  }
}

/** The model as the bytes of a .glb file. */
export async function mountModelGlb(): Promise<Uint8Array> {
  const g = globalThis as { FileReader?: unknown };
  const hadReader = g.FileReader !== undefined;
  if (!hadReader) g.FileReader = BlobReader;
  try {
    const result = await new GLTFExporter().parseAsync(buildMountModel(), { binary: true, trs: true, onlyVisible: true });
    if (!(result instanceof ArrayBuffer)) throw new Error("the exporter gave no binary model");
    return new Uint8Array(result);
  } finally {
    if (!hadReader) delete g.FileReader;
  }
}

/** Writes the model to `file`; resolves to its size in bytes. */
export async function writeMountModel(file: string): Promise<number> {
  const bytes = await mountModelGlb();
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return bytes.byteLength;
}
