/** How a local video goes into a multipart form as one file part. */
export interface UploadFileFacility {
  /** Appends the file at `uri` under `field`, with the given file name and part content type. */
  appendFile(form: FormData, field: string, uri: string, name: string, type: string): Promise<void>;
}
