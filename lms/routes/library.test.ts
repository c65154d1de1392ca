import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInAs, startLmsForUnit } from '../testing';
import type { Lms } from '../server';
import { requestSigned } from '../../src/shell/net/request';
import { library } from './library';

// The stand-in's knowledge and video library, asked as the app asks it.
let lms: Lms;
type Item = Record<string, unknown>;
const ask = async (path: string) => (await requestSigned(path, 'GET')) as Item[];

beforeAll(async () => {
  lms = (await startLmsForUnit()).lms;
});
afterAll(async () => {
  await lms.close();
});
beforeEach(async () => {
  // Makes library() read its data file again, undoing changes made in place.
  lms.store.extra.delete('library');
  await signInAs(lms, 'learner@example.com');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('Document and Topic', () => {
  // Type and topic must both match; a TopicID of -1 stands for any topic. Documents are listed
  // ahead of videos.
  it.each([
    ['DocumentType=mp4&TopicID=-1', [201, 202, 203]],
    ['DocumentType=pdf,xls&TopicID=-1', [101, 103, 104, 105]],
    ['DocumentType=All&TopicID=12', [103]],
    ['DocumentType=doc,docx,xls,xlsx,pdf&TopicID=21', [105]],
  ])('%s lists %j', async (q, ids) => {
    const items = await ask(`Document?DomainID=1&startIndex=0&Count=1000&${q}`);
    expect(items.map((i) => i.id)).toEqual(ids);
  });

  it('gives every document its 20 fields and a file the file host serves', async () => {
    const [doc] = await ask('Document?DomainID=1&startIndex=0&Count=1&DocumentType=pdf&TopicID=-1');
    expect(Object.keys(doc ?? {})).toHaveLength(20);
    // The address comes without a scheme, so one is put in front.
    const res = await fetch(`http://${String(doc?.downloadurl)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
  });

  it('lists the knowledge topics three levels deep, and none of another module', async () => {
    const topics = await ask('Topic?Ref_Domain_ID=1&Ref_Topic_ID=-1&ModuleType=KMS&ContentType=pdf');
    expect(topics.map((t) => t.Topic_ID)).toEqual(library(lms).topics.map((t) => t.Topic_ID));
    const parent = new Map(topics.map((t) => [t.Topic_ID, t.ParentID]));
    // Climbs until a parent is 0 or unknown: a root counts 1, its child 2, a grandchild 3.
    const depth = (id: unknown): number => (parent.get(id) ? 1 + depth(parent.get(id)) : 1);
    expect(Math.max(...topics.map((t) => depth(t.Topic_ID)))).toBe(3);
    expect(await ask('Topic?Ref_Domain_ID=1&Ref_Topic_ID=-1&ModuleType=Other&ContentType=')).toEqual([]);
  });

  it('refuses an unknown domain and an unsigned request', async () => {
    // This request is signed, so the 400 comes from the domain check; the plain fetch after it has
    // a valid domain but no signature.
    await expect(requestSigned('Document?DomainID=9&startIndex=0&Count=10&DocumentType=All&TopicID=-1', 'GET')).rejects.toMatchObject({ status: 400 });
    const res = await fetch(`${lms.url}/api/v1/Topic?Ref_Domain_ID=1&Ref_Topic_ID=-1&ModuleType=KMS&ContentType=pdf`);
    expect(res.status).toBe(401);
  });
});
