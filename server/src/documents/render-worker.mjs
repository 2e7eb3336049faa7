// A worker thread of the document renderer (renderer.ts). Plain JavaScript that loads the
// TypeScript drawing code through tsx, so the pool starts the same under the server and the
// tests, whatever loader the main thread was started with.
import { tsImport } from 'tsx/esm/api';

const { renderDocument } = await tsImport('./draw.ts', import.meta.url);

export default function render(job) {
  return renderDocument(job);
}
