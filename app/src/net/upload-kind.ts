import { fileTypes, UrlType } from "../model/url-type";

// What the platform reports for a file whose name has none of the known endings (on Android
// a picked file's path is a content:// address that never has one).
const byMimeType: Record<string, [fileTypes, string]> = {
  "image/jpeg": [fileTypes.Image, "image/jpg"],
  "image/jpg": [fileTypes.Image, "image/jpg"],
  "image/png": [fileTypes.Image, "image/png"],
  "application/pdf": [fileTypes.Document, "application/pdf"],
  "audio/mpeg": [fileTypes.Audio, "audio/mpeg"],
  "audio/mp3": [fileTypes.Audio, "audio/mpeg"],
  "audio/ogg": [fileTypes.Audio, "audio/opus"],
  "audio/opus": [fileTypes.Audio, "audio/opus"],
};

export interface UploadKind {
  fileType: fileTypes;
  mimeType: string;
  /** The name the message shows: the file's own name, never a path or an address. */
  fileName: string;
}

/**
 * The kind of a file to upload: from the ending of its name, as `UrlType` reads it, else from
 * the type the platform reports; anything else is a document.
 */
export function uploadKind(name: string, reportedType: string | null): UploadKind {
  const fileName = name.replace(/.*[/\\]/, "");
  const byName = new UrlType(fileName);
  const endingKnown = byName.mimeType !== new UrlType("").mimeType;
  const byType = reportedType ? byMimeType[reportedType.toLowerCase().split(";")[0].trim()] : null;
  if (endingKnown || !byType) {
    return { fileType: byName.fileType, mimeType: byName.mimeType, fileName };
  }
  return { fileType: byType[0], mimeType: byType[1], fileName };
}
