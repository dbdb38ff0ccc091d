// The one reference to the logo file, for the splash and the title bar.
export { default as logoUrl } from '../../assets/velto-logo.png';
