/** The build variables of a production build: HTTPS everywhere, a read-only SAS as the storage credential. */
export const PRODUCTION_BUILD_ENV: Readonly<Record<string, string>> = {
  TARVELLE_STORAGE_CONNECTION_STRING:
    'BlobEndpoint=https://norvask.blob.core.windows.net/;SharedAccessSignature=sv=2022-11-02&ss=b&srt=co&sp=r&sig=abc%3D',
  TARVELLE_CONTAINER_LIST_URL: 'https://norvask.blob.core.windows.net/tarvelle?restype=container&comp=list',
  TARVELLE_PROBE_HOST: 'norvask.com',
  TARVELLE_FEEDBACK_MAILBOX: 'tarvelle@norvask.com',
  TARVELLE_CALCULATION_TOOL_HOST: 'tools.norvask.com',
  TARVELLE_PROJECT_GUIDES_HOST: 'www.norvask.com',
};
