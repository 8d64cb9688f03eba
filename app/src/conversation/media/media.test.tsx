import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DownloadError, type DownloadFailure } from "../../files/cache";
import { settings } from "../../settings";
import { DOWNLOAD_FAILURE_TEXTS } from "./DownloadStatus";
import { imagePage } from "./image-page";
import { ZOOM_AREA } from "./ImageFullPage";
import { ImagePageHost } from "./ImagePageHost";
import { MessageDocument } from "./MessageDocument";
import { MessageImage } from "./MessageImage";
import { MessageSticker } from "./MessageSticker";
import { storageUrl } from "./storage-url";

const PATH_STYLE = `${settings.storagePathPrefix}/photos/p.jpg`;
const HOST_STYLE = `${settings.storageHostPrefix}/photos/p.jpg`;

describe("storageUrl", () => {
  test.each([
    [PATH_STYLE, HOST_STYLE],
    ["https://elsewhere.example/p.jpg", "https://elsewhere.example/p.jpg"],
  ])("%s → %s", (from, to) => {
    expect(storageUrl(from)).toBe(to);
  });
});

describe("MessageImage", () => {
  const localUrl = (path: string) => Promise.resolve(`blob:${path}`);

  test.each([null, ""])("shows nothing without an image (%j)", (image) => {
    const { container } = render(
      <MessageImage image={image} uploading={false} localUrl={localUrl} onOpen={() => {}} />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  test("shows the host-style address with a spinner until it loads; a tap opens it", async () => {
    const onOpen = vi.fn();
    const { container } = render(
      <MessageImage image={PATH_STYLE} uploading={false} localUrl={localUrl} onOpen={onOpen} />,
    );
    const img = container.querySelector("img")!;
    expect(img).toHaveAttribute("src", HOST_STYLE);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    fireEvent.load(img);
    expect(screen.queryByRole("progressbar")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "הצגת התמונה במסך מלא" }));
    expect(onOpen).toHaveBeenCalledWith(HOST_STYLE);
  });

  test("during its upload it shows the local file and cannot be opened", async () => {
    const onOpen = vi.fn();
    const { container } = render(
      <MessageImage image="/data/pick.jpg" uploading localUrl={localUrl} onOpen={onOpen} />,
    );
    await vi.waitFor(() =>
      expect(container.querySelector("img")).toHaveAttribute("src", "blob:/data/pick.jpg"),
    );
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("MessageDocument", () => {
  const base = {
    document: PATH_STYLE.replace("p.jpg", "r.pdf"),
    uploading: false,
    name: "דוח.pdf",
    mediaType: "application/pdf",
  };

  test("during its upload it shows only its name, nothing to tap", () => {
    const localFile = vi.fn();
    const { container } = render(
      <MessageDocument {...base} uploading localFile={localFile} onOpen={() => {}} />,
    );
    expect(container).toHaveTextContent(/^דוח\.pdf$/);
    expect(screen.queryByRole("button")).toBeNull();
    expect(localFile).not.toHaveBeenCalled();
  });

  test("a tap before the file is at hand does nothing; a later one opens it", async () => {
    let arrive: (path: string) => void = () => {};
    const localFile = vi.fn(() => new Promise<string>((resolve) => (arrive = resolve)));
    const onOpen = vi.fn();
    render(<MessageDocument {...base} localFile={localFile} onOpen={onOpen} />);
    expect(localFile).toHaveBeenCalledWith(
      base.document.replace(settings.storagePathPrefix, settings.storageHostPrefix),
    );
    await userEvent.click(screen.getByRole("button", { name: "דוח.pdf" }));
    expect(onOpen).not.toHaveBeenCalled();
    await act(async () => arrive("/files/abc.pdf"));
    await userEvent.click(screen.getByRole("button", { name: "דוח.pdf" }));
    expect(onOpen).toHaveBeenCalledWith("/files/abc.pdf", "דוח.pdf", "application/pdf");
  });

  test.each([
    ["network", true],
    ["notFound", true],
    ["failed", true],
    // The page may not fetch from the host: the same refusal would come again.
    ["blocked", false],
  ] as const)(
    "a document whose file fails (%s) says why under its name; a retry offered: %s",
    async (failure: DownloadFailure, retried) => {
      const localFile = vi.fn<() => Promise<string>>(() =>
        Promise.reject(new DownloadError(failure, "no")),
      );
      const onOpen = vi.fn();
      const onRetry = vi.fn();
      render(<MessageDocument {...base} localFile={localFile} onOpen={onOpen} onRetry={onRetry} />);
      const name = screen.getByRole("button", { name: "דוח.pdf" });
      const status = screen.getByRole("status");
      expect(status).toBeEmptyDOMElement();
      await vi.waitFor(() => expect(status.textContent).toBe(DOWNLOAD_FAILURE_TEXTS[failure]));
      expect(name).toHaveAccessibleDescription(DOWNLOAD_FAILURE_TEXTS[failure]);
      await userEvent.click(name);
      expect(onOpen).not.toHaveBeenCalled();
      const retry = screen.queryByRole("button", { name: "נסו שוב" });
      expect(retry !== null).toBe(retried);
      if (!retry) return;
      localFile.mockImplementation(() => Promise.resolve("/files/abc.pdf"));
      await userEvent.click(retry);
      expect(onRetry).toHaveBeenCalledOnce();
      await vi.waitFor(() => expect(status).toBeEmptyDOMElement());
      expect(screen.queryByRole("button", { name: "נסו שוב" })).toBeNull();
      await userEvent.click(name);
      expect(onOpen).toHaveBeenCalledWith("/files/abc.pdf", "דוח.pdf", "application/pdf");
    },
  );

  test("a retry that fails again says so again", async () => {
    const localFile = vi.fn(() => Promise.reject(new DownloadError("network", "no")));
    render(<MessageDocument {...base} localFile={localFile} onOpen={() => {}} />);
    await userEvent.click(await screen.findByRole("button", { name: "נסו שוב" }));
    expect(localFile).toHaveBeenCalledTimes(2);
    expect(await screen.findByRole("button", { name: "נסו שוב" })).toBeInTheDocument();
    expect(screen.getByRole("status").textContent).toBe(DOWNLOAD_FAILURE_TEXTS.network);
  });

  test.each([null, ""])(
    "a document without a name (%j) shows ללא שם and opens without one",
    async (name) => {
      const onOpen = vi.fn();
      render(
        <MessageDocument
          {...base}
          name={name}
          localFile={() => Promise.resolve("/files/x.pdf")}
          onOpen={onOpen}
        />,
      );
      await act(async () => {});
      await userEvent.click(screen.getByRole("button", { name: "ללא שם" }));
      expect(onOpen).toHaveBeenCalledWith("/files/x.pdf", name, "application/pdf");
    },
  );
});

test("MessageSticker's button exports the sticker's own address", async () => {
  const onAddSticker = vi.fn();
  render(<MessageSticker sticker={PATH_STYLE} onAddSticker={onAddSticker} />);
  expect(screen.getByRole("img", { name: "סטיקר" })).toHaveAttribute("src", PATH_STYLE);
  await userEvent.click(screen.getByRole("button", { name: "הוספת סטיקר לווצאפ" }));
  expect(onAddSticker).toHaveBeenCalledWith(PATH_STYLE);
});

test("MessageSticker shows no export button where stickers cannot be exported", () => {
  render(<MessageSticker sticker={PATH_STYLE} />);
  expect(screen.getByRole("img", { name: "סטיקר" })).toBeInTheDocument();
  expect(screen.queryByRole("button")).toBeNull();
});

describe("ImageFullPage", () => {
  beforeEach(() => {
    imagePage.back();
  });
  afterEach(() => {
    act(() => imagePage.back());
  });

  test("opens above the conversation, keeps the focus, shares its address, and Escape closes it", async () => {
    const onShare = vi.fn(() => Promise.resolve());
    render(
      <>
        <textarea aria-label="behind" />
        <ImagePageHost onShare={onShare} />
      </>,
    );
    const behind = screen.getByRole("textbox", { name: "behind" });
    expect(screen.queryByRole("dialog")).toBeNull();
    const depth = window.history.length;
    act(() => imagePage.open(HOST_STYLE));
    const dialog = await screen.findByRole("dialog", { name: "תמונה" });
    expect(dialog.querySelector("img")).toHaveAttribute("src", HOST_STYLE);
    expect(window.history.length).toBe(depth + 1);
    expect(behind.closest("[inert]")).not.toBeNull();
    const back = screen.getByRole("button", { name: "חזרה" });
    const zoom = screen.getByRole("group", { name: ZOOM_AREA });
    expect(back).toHaveFocus();
    await userEvent.click(screen.getByRole("button", { name: "שיתוף" }));
    expect(onShare).toHaveBeenCalledWith(HOST_STYLE);
    // Tab goes round the page's controls and its image, never to the conversation behind it.
    await userEvent.tab();
    expect(zoom).toHaveFocus();
    await userEvent.tab();
    expect(back).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(zoom).toHaveFocus();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(behind.closest("[inert]")).toBeNull();
  });

  test("a share whose download fails says why; שיתוף again tries again", async () => {
    const onShare = vi.fn<() => Promise<void>>(() =>
      Promise.reject(new DownloadError("notFound", "404")),
    );
    render(<ImagePageHost onShare={onShare} />);
    act(() => imagePage.open(HOST_STYLE));
    const share = await screen.findByRole("button", { name: "שיתוף" });
    const status = screen.getByRole("status");
    await userEvent.click(share);
    await vi.waitFor(() => expect(status.textContent).toBe(DOWNLOAD_FAILURE_TEXTS.notFound));
    onShare.mockImplementation(() => Promise.resolve());
    await userEvent.click(share);
    expect(onShare).toHaveBeenCalledTimes(2);
    expect(status).toBeEmptyDOMElement();
  });

  test("the browser's back closes it", async () => {
    render(<ImagePageHost onShare={() => Promise.resolve()} />);
    act(() => imagePage.open(HOST_STYLE));
    await screen.findByRole("dialog");
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
