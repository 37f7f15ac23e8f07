/** Whether a voice of `voiceLanguage` ("es-ES", "es_MX", "zh-Hans-CN"...) speaks the language of the tag `language` ("es"). */
export function speaksLanguage(voiceLanguage: string, language: string): boolean {
  const primary = voiceLanguage.toLowerCase().split(/[-_]/)[0];
  return primary === language.toLowerCase().split(/[-_]/)[0];
}
