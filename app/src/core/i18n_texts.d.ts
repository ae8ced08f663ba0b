// The text table served per language by the build (see textsPerLanguage in vite.config.ts).
declare module "virtual:soraven-texts/mg" {
  const texts: Readonly<Record<string, string>>;
  export default texts;
}
declare module "virtual:soraven-texts/fr" {
  const texts: Readonly<Record<string, string>>;
  export default texts;
}
declare module "virtual:soraven-texts/sms" {
  const texts: {
    readonly mg: Readonly<Record<string, string>>;
    readonly fr: Readonly<Record<string, string>>;
  };
  export default texts;
}
