/**
 * Loading native modules that ship with the application (outside vendors'
 * compiled libraries), and the directory the package's resources lie in.
 */

export interface NativeModulePort {
  /** The application's resources directory (packaged builds carry their configuration files here). */
  readonly resourcesPath: string;
  /**
   * Loads the compiled module at this absolute path (a ".node" file) and
   * returns its exports. Throws when the file is missing or cannot be loaded.
   */
  load(file: string): unknown;
}
