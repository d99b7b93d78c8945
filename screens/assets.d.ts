// Style sheets are bundled by the page build; importing one has no value.
declare module "*.css";
