// The application builds of the resource-service stand-in's catalogue: one item per case the update
// check handles. Download addresses point back at the stand-in ("{base}" is replaced by its address).
//
// For a stable x64 build 2.0.3 the check offers 2.1.0 (id 1); a beta build is offered 2.2.0-beta.1
// (id 2, the address in `url`), an alpha build 2.2.0-alpha.3 (id 3; it keeps its own channel and stable).
// Never offered: the arm64 twin to an x64 build (id 4), the Linux build (id 5), a build without
// version (id 6), without address (id 7), with a malformed version (id 8) or with an address that is
// no web address (id 9).

const appFile = (name) => `{base}/files/app/${name}`;

export function appReleaseItems() {
  return [
    { id: 1, version: "2.1.0", channel: "stable", platform: "windows", arch: "x64", build_date: 20250301, download_url: appFile("KALDER-GOTO-Setup-2.1.0-x64.exe") },
    { id: 2, version: "2.2.0-beta.1", channel: "beta", platform: "Windows", arch: "x64", build_date: "2025-04-02", url: appFile("KALDER-GOTO-Setup-2.2.0-beta.1-x64.exe") },
    { id: 3, version: "2.2.0-alpha.3", channel: "ALPHA", platform: "windows", arch: "x64", file_url: appFile("KALDER-GOTO-Setup-2.2.0-alpha.3-x64.exe") },
    { id: 4, version: "2.1.0", channel: "stable", platform: "windows", arch: "arm64", download_url: appFile("KALDER-GOTO-Setup-2.1.0-arm64.exe") },
    { id: 5, version: "9.9.9", channel: "stable", platform: "linux", arch: "x64", download_url: appFile("kalder-goto-9.9.9.AppImage") },
    { id: 6, channel: "stable", platform: "windows", arch: "x64", download_url: appFile("KALDER-GOTO-Setup-unversioned.exe") },
    { id: 7, version: "2.1.1", channel: "stable", platform: "windows", arch: "x64" },
    { id: 8, version: "99garbage", channel: "stable", platform: "windows", arch: "x64", download_url: appFile("KALDER-GOTO-Setup-garbage.exe") },
    { id: 9, version: "2.1.2", channel: "stable", platform: "windows", arch: "x64", download_url: "file:///C:/Windows/System32/calc.exe" },
  ];
}
