/** Hands a file the app made to the listener (a download on the web); tells whether it could. */
export interface FileSaver {
  save(file: {
    readonly name: string;
    readonly type: string;
    readonly text: string;
  }): Promise<boolean>;
}
