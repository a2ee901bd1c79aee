/**
 * The start address of a web tool. A host setting is normally a bare host
 * name and the tools are reached over HTTPS; a setting that already names its
 * scheme (the local demo serves its sample tools over plain HTTP) is used as
 * the origin as it stands.
 */
export function webToolUrl(hostSetting: string, path: string): string {
  return /^https?:\/\//.test(hostSetting) ? hostSetting.replace(/\/+$/, '') + path : 'https://' + hostSetting + path;
}
