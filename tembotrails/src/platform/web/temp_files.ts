import type { FileSink, TempFiles } from '../types';

// The browser has no temporary directory: files live in the Origin Private
// File System under one folder, and paths are written from its root.
const DIR = '/tmp';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) throw new Error(`Bad file path: ${path}`);
  return parts;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage?.getDirectory) throw new Error('This browser cannot store files (no Origin Private File System)');
  return storage.getDirectory();
}

/** The folder a file path lies in (made on the way when `create`), and the file's name. */
export async function folderOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  let dir = await root();
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return { dir, name };
}

export async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await folderOf(path, create);
  return dir.getFileHandle(name, { create });
}

export class OpfsTempFiles implements TempFiles {
  async tempDir(): Promise<string> {
    await (await root()).getDirectoryHandle(DIR.slice(1), { create: true });
    return DIR;
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await fileHandle(path, true);
    if (typeof (handle as { createWritable?: unknown }).createWritable !== 'function') {
      throw new Error('This browser cannot write files as a stream');
    }
    // Without keepExistingData the file starts empty.
    const stream = await handle.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        if (closed) return;
        closed = true;
        await stream.close();
      },
    };
  }

  async length(path: string): Promise<number> {
    return (await (await fileHandle(path, false)).getFile()).size;
  }
}
