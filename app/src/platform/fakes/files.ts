import { mkdir, readFile, rename, rm, stat, writeFile, copyFile } from "node:fs/promises";
import path from "node:path";
import type { FileSystem } from "../files";

/** A file system in memory. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  constructor(readonly root = "/data/plumi") {}

  async documentsDir() {
    return this.root;
  }
  async exists(p: string) {
    return this.files.has(p);
  }
  async size(p: string) {
    return (await this.readBytes(p)).length;
  }
  async readBytes(p: string) {
    const bytes = this.files.get(p);
    if (!bytes) throw new Error(`ENOENT: ${p}`);
    return bytes;
  }
  async writeBytes(p: string, bytes: Uint8Array) {
    this.files.set(p, new Uint8Array(bytes));
  }
  async writeText(p: string, text: string) {
    this.files.set(p, new TextEncoder().encode(text));
  }
  async copy(from: string, to: string) {
    this.files.set(to, await this.readBytes(from));
  }
  async rename(from: string, to: string) {
    this.files.set(to, await this.readBytes(from));
    this.files.delete(from);
  }
  async remove(p: string) {
    if (!this.files.delete(p)) throw new Error(`ENOENT: ${p}`);
  }
  async displayUrl(p: string) {
    return `memory://${p}`;
  }
  text(p: string): string {
    return new TextDecoder().decode(this.files.get(p));
  }
}

/** A real directory on this machine, for tests that must see real files. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  async documentsDir() {
    return this.root;
  }
  async exists(p: string) {
    try {
      await stat(p);
      return true;
    } catch {
      return false;
    }
  }
  async size(p: string) {
    return (await stat(p)).size;
  }
  async readBytes(p: string) {
    return new Uint8Array(await readFile(p));
  }
  async writeBytes(p: string, bytes: Uint8Array) {
    await mkdir(path.dirname(p), { recursive: false }).catch(() => {});
    await writeFile(p, bytes);
  }
  async writeText(p: string, text: string) {
    await writeFile(p, text, "utf8");
  }
  async copy(from: string, to: string) {
    await copyFile(from, to);
  }
  async rename(from: string, to: string) {
    await rename(from, to);
  }
  async remove(p: string) {
    await rm(p);
  }
  async displayUrl(p: string) {
    return `file://${p}`;
  }
}
