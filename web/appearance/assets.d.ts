/// <reference types="vite/client" />

// Stylesheets and images imported from modules are Vite's to bundle; the build's settings arrive on import.meta.env.

interface ImportMetaEnv {
  /** The API's origin when it is not the pages' own. */
  readonly VITE_TEMBREL_API_ORIGIN?: string;
}
