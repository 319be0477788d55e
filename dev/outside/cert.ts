// A test certificate made when the tests start: one self-signed certificate naming the test
// host names, trusted only by the tests' own seam to the outside. Nothing is kept on disk.
import selfsigned from "selfsigned";

/** A certificate and its private key, both as PEM. */
export interface TestCertificate {
  cert: string;
  key: string;
}

/** The host names the stand-ins answer as. */
export const TEST_HOSTS = ["svc.example.test", "tools.example.test", "other.example.test", "*.example.test"] as const;

/** Makes a fresh self-signed certificate for the given names (the test host names by default). */
export async function testCertificate(names: readonly string[] = TEST_HOSTS): Promise<TestCertificate> {
  const made = await selfsigned.generate([{ name: "commonName", value: names[0] ?? "example.test" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 7 * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: names.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { cert: made.cert, key: made.private };
}
