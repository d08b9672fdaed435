// Settings fixed when the client is built; the release build sets the host here.
export const KERNEL_SERVER_ORIGIN = 'https://download.quillmere.example';
export const DEFAULT_MANIFEST_URL = `${KERNEL_SERVER_ORIGIN}/kernel/version.json`;
