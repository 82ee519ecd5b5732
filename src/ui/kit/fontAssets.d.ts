/** A font file bundled with the app: the bundler hands back its asset reference. */
declare module "*.ttf" {
  const asset: number | string;
  export default asset;
}
