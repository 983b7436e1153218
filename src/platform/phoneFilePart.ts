/**
 * On a phone the HTTP layer reads the file itself: the form carries a reference to it, which
 * React Native's FormData accepts though the DOM's typing does not.
 */
export function appendFileReference(form: FormData, field: string, uri: string, name: string, type: string): void {
  form.append(field, { uri, name, type } as unknown as Blob);
}
