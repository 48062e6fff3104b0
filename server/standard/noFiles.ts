// Parse files are off here: the game stores no uploads (pictures come from the social network). Parse Server's
// default files adapter would keep them in the database; this one refuses every file, the master key's too.

const OFF = 'Files are off on this server.';

export const noFiles = {
  createFile(): Promise<never> {
    return Promise.reject(new Error(OFF));
  },
  deleteFile(): Promise<never> {
    return Promise.reject(new Error(OFF));
  },
  getFileData(): Promise<never> {
    return Promise.reject(new Error(OFF));
  },
  getFileLocation(config: { mount?: string; applicationId?: string }, filename: string): string {
    return `${config.mount ?? ''}/files/${config.applicationId ?? ''}/${encodeURIComponent(filename)}`;
  },
  validateFilename(): Error {
    return new Error(OFF);
  },
};
