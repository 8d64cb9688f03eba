import { beforeEach, describe, expect, test, vi } from "vitest";

// What the native plugins were handed, for each call.
const calls = vi.hoisted(() => [] as string[]);

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: () => true,
    convertFileSrc: (uri: string) =>
      uri.replace(/^file:\/\//, "https://localhost/_capacitor_file_"),
  },
}));
vi.mock("@capacitor/filesystem", () => {
  const record = (...paths: string[]) => {
    calls.push(...paths);
    return Promise.resolve({ data: "AQID" });
  };
  return {
    Directory: { Data: "DATA" },
    Encoding: { UTF8: "utf8" },
    Filesystem: {
      getUri: () => Promise.resolve({ uri: "file:///data/user/0/app/files" }),
      stat: ({ path }: { path: string }) => record(path),
      readFile: ({ path }: { path: string }) => record(path),
      writeFile: ({ path }: { path: string }) => record(path),
      deleteFile: ({ path }: { path: string }) => record(path),
      copy: ({ from, to }: { from: string; to: string }) => record(from, to),
      rename: ({ from, to }: { from: string; to: string }) => record(from, to),
    },
  };
});
vi.mock("@capacitor/share", () => ({
  Share: { share: ({ files }: { files: string[] }) => (calls.push(...files), Promise.resolve()) },
}));
vi.mock("@capacitor-community/file-opener", () => ({
  FileOpener: {
    open: ({ filePath }: { filePath: string }) => (calls.push(filePath), Promise.resolve()),
  },
}));

const { capacitorFileSystem: files } = await import("./files");
const { capacitorShareSheet } = await import("./share-sheet");
const { capacitorFileOpener } = await import("./file-opener");

/**
 * The file a native plugin opens for a URI it is handed: Android's Uri.parse(…).getPath() and
 * iOS's URL(string:).path both end the path at "?" or "#" and decode its escapes.
 */
function nativeFile(uri: string): string {
  expect(uri).toMatch(/^file:\/\//);
  return decodeURIComponent(uri.slice("file://".length).split(/[?#]/)[0]);
}

const dir = "/data/user/0/app/files";

// Names that pass the one-segment check yet would mean another file once a URI is decoded.
const names = [
  "..%2F..%2Fshared_prefs%2FCapacitorStorage.xml",
  "%2e%2e",
  "report?v=2.pdf",
  "#1.pdf",
  "100%.pdf",
  "מסמך שנתי.pdf",
];

beforeEach(() => {
  calls.length = 0;
});

describe("native file paths", () => {
  test("the files directory is a plain path", async () => {
    expect(await files.documentsDir()).toBe(dir);
  });

  test.each(names)("every file operation on %j reaches that very file", async (name) => {
    const path = `${dir}/${name}`;
    const other = `${dir}/other.bin`;
    await files.writeBytes(path, new Uint8Array([1]));
    await files.writeText(path, "x");
    await files.readBytes(path);
    await files.exists(path);
    await files.copy(other, path);
    await files.rename(path, other);
    await files.remove(path);
    await capacitorShareSheet.shareFile({ path, mimeTypes: ["application/pdf"] });
    await capacitorFileOpener.open(path, "application/pdf");

    expect(calls).toHaveLength(11);
    const reached = calls.map(nativeFile).filter((p) => p !== other);
    expect(reached).toEqual(Array(9).fill(path));
  });

  test.each(names)("the page loads %j from its own address", async (name) => {
    const url = await files.displayUrl(`${dir}/${name}`);
    // The WebView's local server reads the URL's path, decoded, as the file to serve.
    const served = decodeURIComponent(new URL(url).pathname.replace("/_capacitor_file_", ""));
    expect(served).toBe(`${dir}/${name}`);
  });
});
