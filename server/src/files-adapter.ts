import { writeFile } from 'node:fs/promises';
import { FileSystemAdapter as FilesAdapterClass } from 'parse-server';
import { PRIVATE_FILE_MODE, makePrivateDir } from './data-folder.ts';

interface DiskFiles {
  _getApplicationDir(): string;
  _getLocalFilePath(name: string): string;
  createFile(name: string, data: Buffer | string): Promise<unknown>;
}

/**
 * parse-server's disk adapter, kept in the data folder instead of `./files` under the cwd, writing
 * each file readable by the backend's user only (its own writes take the process's umask).
 */
export function filesAdapter(dir: string): unknown {
  const FileSystemAdapter = FilesAdapterClass as unknown as (this: object, options: object) => void;
  const adapter = Object.create(FileSystemAdapter.prototype) as DiskFiles;
  adapter._getApplicationDir = () => dir;
  makePrivateDir(dir);
  FileSystemAdapter.call(adapter, {});
  adapter.createFile = async (name, data) => {
    await writeFile(adapter._getLocalFilePath(name), data, { mode: PRIVATE_FILE_MODE });
    return data;
  };
  return adapter;
}
