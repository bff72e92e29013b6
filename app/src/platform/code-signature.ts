/**
 * Authenticode check of a Windows executable before the host starts it, through PowerShell's
 * Get-AuthenticodeSignature (which also checks the certificate chain up to a trusted root).
 */
import { AUTHENTICODE_QUERY, powershellArguments, powershellPath, SIGNED_FILE_VARIABLE } from "./powershell-scripts.js";
import type { ToolRunner } from "./tool-runner.js";
import { systemFolder } from "./windows-tools.js";

const SIGNATURE_TIMEOUT_MS = 30_000;

export interface SignatureReport {
  /** Get-AuthenticodeSignature's status word: Valid, NotSigned, HashMismatch, NotTrusted, … */
  status: string;
  /** The signing certificate's subject name ("" without a certificate). */
  signer: string;
  message: string;
}

export type SignatureVerdict =
  | { trusted: true; signer: string }
  | { trusted: false; reason: "unsigned" | "invalid" | "publisher"; signer: string; detail: string };

/** Reads the JSON report of the signature query. Throws on output that is not such a report. */
export function parseSignatureReport(output: string): SignatureReport {
  const parsed: unknown = JSON.parse(output.replace(/^\uFEFF/, "").trim());
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("unreadable signature report");
  const record = parsed as Record<string, unknown>;
  if (typeof record.status !== "string" || !record.status) throw new Error("unreadable signature report");
  return {
    status: record.status,
    signer: typeof record.signer === "string" ? record.signer.trim() : "",
    message: typeof record.message === "string" ? record.message : "",
  };
}

/**
 * Trusted only with the status Valid and, when a publisher is expected, a signer of exactly that name
 * (letter case aside).
 */
export function judgeSignature(report: SignatureReport, expectedPublisher?: string): SignatureVerdict {
  const { status, signer, message } = report;
  if (status === "NotSigned") return { trusted: false, reason: "unsigned", signer, detail: message || status };
  if (status !== "Valid") return { trusted: false, reason: "invalid", signer, detail: message || status };
  const expected = expectedPublisher?.trim();
  if (expected && signer.toLowerCase() !== expected.toLowerCase()) {
    return { trusted: false, reason: "publisher", signer, detail: `signed by "${signer}", expected "${expected}"` };
  }
  return { trusted: true, signer };
}

/** Runs the signature query on a file and judges its report. Rejects when PowerShell fails. */
export async function verifyCodeSignature(
  runner: ToolRunner,
  filePath: string,
  env: NodeJS.ProcessEnv,
  expectedPublisher?: string,
): Promise<SignatureVerdict> {
  const { stdout } = await runner.run(powershellPath(systemFolder(env)), powershellArguments(AUTHENTICODE_QUERY), {
    env: { ...env, [SIGNED_FILE_VARIABLE]: filePath },
    timeoutMs: SIGNATURE_TIMEOUT_MS,
  });
  return judgeSignature(parseSignatureReport(stdout), expectedPublisher);
}
