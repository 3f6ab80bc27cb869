/** The file's bytes in Base64, as the picture route takes them (without a data URL's header). */
export function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('lettura non riuscita'));
    reader.readAsDataURL(file);
  });
}
