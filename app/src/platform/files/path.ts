/** Path helpers shared by every implementation of the files facility and by the screens. */

/** The text after the last "/" (or "\"), the whole text when it has none. */
export function lastComponent(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/**
 * Reduces a name taken from outside (a URL, a path) to a name that stays inside the directory it is
 * joined to: its last component, without control characters. Null when nothing usable is left
 * ("", "." or "..").
 */
export function safeBaseName(name: string): string | null {
  const base = lastComponent(name).replace(/[\u0000-\u001f\u007f]/g, '');
  if (base === '' || base === '.' || base === '..') {
    return null;
  }
  return base;
}

function checkedName(name: string): string {
  if (safeBaseName(name) !== name) {
    throw new Error(`refusing file name ${JSON.stringify(name)}`);
  }
  return name;
}

export function joinPath(directory: string, name: string): string {
  checkedName(name);
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * `joinPath` for a directory given as a file:// URI. The phone's file system decodes the URI's
 * path before it opens the file, so the name goes in percent-encoded: a name such as
 * "..%2F..%2Fx" then stays one file in `directory` instead of climbing out of it.
 */
export function joinFileUri(directory: string, name: string): string {
  return joinPath(directory, encodeURIComponent(checkedName(name)));
}

/** The file name a file:// URI ends in, decoded as the file system reads it. */
export function fileUriBaseName(uri: string): string {
  const last = lastComponent(uri);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * A path or URI reference as a file-system path: a `file:` URI yields its (decoded) path, any
 * other reference is kept as it is.
 */
export function toFilePath(reference: string): string {
  const match = /^file:(?:\/\/([^/]*))?(\/.*)?$/i.exec(reference);
  if (!match) return reference;
  const path = match[2] ?? '/';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Whether `path` lies directly in `directory`, either given as a path or a `file:` URI: a file
 * below one of its subdirectories does not.
 */
export function isDirectlyIn(path: string, directory: string): boolean {
  const file = toFilePath(path);
  const folder = toFilePath(directory);
  return file.startsWith(`${folder}/`) && !file.slice(folder.length + 1).includes('/');
}
