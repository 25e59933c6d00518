/*
 * Splits each identifier and joins it again: the first colon divides, later ones stay in the
 * second field, and a trailing colon survives the round trip.
 */
import { describe, expect, it } from 'vitest';
import { modelFields, modelId } from './model_id.js';

describe('a model as one value', () => {
  it.each([
    ['qwen3:8b', { model: 'qwen3', parameters: '8b' }],
    ['hf.co/org/name:Q4_K_M', { model: 'hf.co/org/name', parameters: 'Q4_K_M' }],
    ['a:b:c', { model: 'a', parameters: 'b:c' }],
    ['name:', { model: 'name', parameters: '' }],
  ])('%s is its two fields and back', (id, fields) => {
    expect(modelFields(id)).toEqual(fields);
    expect(modelId(fields)).toBe(id);
  });
});
