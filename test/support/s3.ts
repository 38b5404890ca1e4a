// An S3-compatible server from npm (s3rver) on loopback, for tests of the bucket file store.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { S3Files } from '../../server/files'

/** The credentials s3rver accepts. */
const KEY = 'S3RVER'
export const TEST_BUCKET = 'crm-files'

export interface TestS3 {
  endpoint: string
  /** A file store over the test bucket, its uploads waiting in `tmpDir`. */
  files(tmpDir: string): S3Files
  close(): Promise<void>
}

export async function startS3(): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), 'crm-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: TEST_BUCKET, configs: [] }] })
  const address = (await server.run()) as { port: number }
  const endpoint = `http://127.0.0.1:${address.port}`
  return {
    endpoint,
    files: (tmpDir) => new S3Files({ endpoint, bucket: TEST_BUCKET, accessKey: KEY, secretKey: KEY, tmpDir }),
    close: async () => {
      await (server as unknown as { close(): Promise<unknown> }).close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
