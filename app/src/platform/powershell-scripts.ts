/**
 * PowerShell scripts the host runs. Both take their one input from an environment variable, so a
 * path reaches PowerShell as data and never as script text.
 */

/** Environment variable that carries the OnStep ASCOM driver's registered local-server path. */
export const ONSTEP_ASCOM_PATH_VARIABLE = "KALDER_ONSTEP_ASCOM_PATH";

/** Environment variable that carries the file whose signature is checked. */
export const SIGNED_FILE_VARIABLE = "KALDER_SIGNED_FILE";

/** Process names of the OnStep ASCOM local server as its installers have shipped it. */
export const KNOWN_ONSTEP_ASCOM_PROCESS_NAMES = [
  "ASCOM.OnStep.Telescope.exe",
  "OnStep.Telescope.exe",
  "OnStepASCOM.exe",
  "OnStep ASCOM.exe",
] as const;

const knownNamesList = KNOWN_ONSTEP_ASCOM_PROCESS_NAMES.map((name) => `'${name}'`).join(", ");

/**
 * Lists the processes that belong to the OnStep ASCOM driver as compact JSON (one object, a list, or
 * nothing): by the registered server path, the registered file name, the known names, names that
 * read like an OnStep driver, and ASCOM server hosts started for ASCOM.OnStep.Telescope.
 */
export const ONSTEP_ASCOM_PROCESS_QUERY = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$targetPath = [string]$env:${ONSTEP_ASCOM_PATH_VARIABLE}
$targetName = ''
if ($targetPath) { $targetName = [System.IO.Path]::GetFileName($targetPath) }
$targetNameLower = $targetName.ToLowerInvariant()
$knownNames = @(${knownNamesList})
$selfId = $PID
$found = @(Get-CimInstance -ClassName Win32_Process | Where-Object {
  if ($_.ProcessId -eq $selfId) { return $false }
  $name = [string]$_.Name
  $exe = [string]$_.ExecutablePath
  $commandLine = [string]$_.CommandLine
  $nameLower = $name.ToLowerInvariant()
  if ($targetPath -and $exe -and ($exe -ieq $targetPath)) { return $true }
  if ($targetName -and ($targetNameLower.Contains('onstep') -or $targetNameLower.Contains('ascom')) -and ($name -ieq $targetName)) { return $true }
  foreach ($known in $knownNames) { if ($name -ieq $known) { return $true } }
  if ($nameLower.Contains('onstep') -and ($nameLower.Contains('ascom') -or $nameLower.Contains('telescope') -or $nameLower.Contains('driver'))) { return $true }
  if (($nameLower -match '^ascom.*(server|driver).*\\.exe$') -and $commandLine.ToLowerInvariant().Contains('ascom.onstep.telescope')) { return $true }
  return $false
} | ForEach-Object { [pscustomobject]@{ pid = [int]$_.ProcessId; name = [string]$_.Name; path = $_.ExecutablePath } })
if ($found.Count -eq 1) { $found[0] | ConvertTo-Json -Compress } elseif ($found.Count -gt 1) { ConvertTo-Json -InputObject $found -Compress }
`;

/** Reports a file's Authenticode signature as compact JSON {status, signer, message}. */
export const AUTHENTICODE_QUERY = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$signature = Get-AuthenticodeSignature -LiteralPath $env:${SIGNED_FILE_VARIABLE}
$signer = ''
if ($signature.SignerCertificate) {
  $signer = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)
}
[pscustomobject]@{ status = [string]$signature.Status; signer = [string]$signer; message = [string]$signature.StatusMessage } | ConvertTo-Json -Compress
`;

/**
 * PowerShell's arguments for running a script: no profile, no prompts, and the script as
 * -EncodedCommand (UTF-16LE in base64), so no line break or quote of it meets the command line.
 */
export function powershellArguments(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")];
}

/** PowerShell by its full path in the system folder. */
export function powershellPath(systemRoot: string): string {
  return `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}
