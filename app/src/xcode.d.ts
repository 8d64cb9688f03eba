// The Xcode project parser and the property list parser the native-project tests read with.
declare module "xcode" {
  interface PbxProject {
    parseSync(): PbxProject;
    hash: { project: { rootObject: string; objects: Record<string, Record<string, unknown>> } };
  }
  const xcode: { project(path: string): PbxProject };
  export default xcode;
}

declare module "plist" {
  const plist: { parse(xml: string): unknown };
  export default plist;
}
