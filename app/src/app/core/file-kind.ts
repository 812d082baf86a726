export enum FileKind {
  DOCUMENT = 0,
  IMAGE = 1,
  DATA = 2,
}

/** Extensions accepted for each kind, as the file-type toast lists them. */
export const FILE_KIND_EXTENSIONS: Readonly<Record<FileKind, string>> = {
  [FileKind.DOCUMENT]: '.pdf',
  [FileKind.IMAGE]: '.png, .jpg',
  [FileKind.DATA]: '.csv, .xls, .xlsx',
};
