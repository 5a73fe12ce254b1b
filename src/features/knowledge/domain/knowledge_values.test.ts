/*
 * Pins how JSON numbers come out as text and as ids through the fromJson readers. Inputs go
 * through decodeJson as raw text, since JSON.parse would lose the difference between 12 and 12.0.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../../../core/network/json_value';
import { KnowledgeChatHistoryTurn } from './knowledge_chat_history_turn';
import { KnowledgeDocument } from './knowledge_document';
import { KnowledgeSource } from './knowledge_source';

// Each reader meets the value as the service wrote it, in its JSON text.
const readers: [string, (json: string) => string | undefined][] = [
  ['a document', (v) => KnowledgeDocument.fromJson(decodeJson(`{"title":${v}}`) as JsonMap).title],
  ['a source', (v) => KnowledgeSource.fromJson(decodeJson(`{"title":${v}}`) as JsonMap).title],
  [
    'a history turn',
    (v) => KnowledgeChatHistoryTurn.fromJson(decodeJson(`{"answer":${v}}`) as JsonMap).answer,
  ],
];

// A decimal stays recognisable: 1.50 drops its spare zero, but 12.0 keeps ".0" and 1e2 becomes
// 100.0.
describe.each(readers)('a number read as text by %s', (_n, read) => {
  it.each([
    ['1.50', '1.5'],
    ['1e2', '100.0'],
    ['12.0', '12.0'],
    ['12', '12'],
    ['-0.0', '-0.0'],
    ['0.1', '0.1'],
    ['1E-7', '1e-7'],
    ['1e21', '1e+21'],
    ['17900000000000000001', '17900000000000000001'],
    ['[1.50, {"a": 2E0}, true]', '[1.5, {a: 2.0}, true]'],
  ])('%s reads %s', (json, text) => expect(read(json)).toBe(text));
});

// 17900000000000000001 exceeds 2^63 - 1 and gives 0n, while 1790000000000000001 is beyond 2^53 yet
// fits, so every digit must survive.
describe('ids', () => {
  it.each([
    ['12', 12n],
    ['"12"', 12n],
    ['12.0', 0n],
    ['1e2', 0n],
    ['17900000000000000001', 0n],
    ['1790000000000000001', 1790000000000000001n],
  ])('docId %s gives %s', (json, id) => {
    expect(KnowledgeDocument.fromJson(decodeJson(`{"docId":${json}}`) as JsonMap).docId).toBe(id);
    expect(KnowledgeSource.fromJson(decodeJson(`{"doc_id":${json}}`) as JsonMap).docId).toBe(id);
  });
});
