export enum fileTypes {
  Image = "Image",
  Document = "Document",
  Audio = "Audio",
}

/** What the attach menu asks the file picker for. */
export enum enumFileType {
  document = "document",
  image = "image",
}

const kinds: [ending: string, type: fileTypes, mime: string][] = [
  [".jpg", fileTypes.Image, "image/jpg"],
  [".jpeg", fileTypes.Image, "image/jpg"],
  [".png", fileTypes.Image, "image/png"],
  [".pdf", fileTypes.Document, "application/pdf"],
  [".mp3", fileTypes.Audio, "audio/mpeg"],
  [".ogg", fileTypes.Audio, "audio/opus"],
  [".opus", fileTypes.Audio, "audio/opus"],
];

/** File name, extension, kind and MIME type of a URL, path or bare file name. */
export class UrlType {
  readonly mimeType: string;
  readonly fileType: fileTypes;
  readonly extension: string;
  readonly fileName: string;

  constructor(input: string) {
    this.fileName = input.replace(/.*\//g, "").split("?")[0];
    const firstDot = input.indexOf(".");
    this.extension = firstDot <= 0 ? "" : input.slice(input.lastIndexOf(".") + 1);
    const lower = input.toLowerCase();
    const kind = kinds.find(([ending]) => lower.endsWith(ending));
    this.fileType = kind ? kind[1] : fileTypes.Document;
    this.mimeType = kind ? kind[2] : "application/octect";
  }
}
