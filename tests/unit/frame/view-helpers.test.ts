import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { slice } from '@/helpers';
import { compareTo, errorTexts, fieldErrors, validValue } from '@/helpers/validation';

describe('slice', () => {
  const list = ['a', 'b', 'c', 'd'];
  it.each([
    [0, 2, ['a', 'b']],
    [2, 10, ['c', 'd']],
    [4, 8, []],
    [9, 12, []],
    [1, 1, []],
  ])('slice(list, %i, %i)', (start, end, expected) => {
    expect(slice(list, start, end)).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });

  it('gives a new list, and an empty one for no list', () => {
    expect(slice(list, 0, 4)).not.toBe(list);
    expect(slice(undefined, 0, 2)).toEqual([]);
  });
});

describe('compareTo', () => {
  // The repeat field's errors, as a form shows them: recomputed whenever either value changes.
  function passwordForm() {
    const form = reactive({ password: '', repeat: '' });
    const errors = computed(() => fieldErrors(form.repeat, { required: true, compareTo: form.password }));
    return { form, errors };
  }

  it('typing the repeat first turns it valid once the first field equals it, without touching the repeat again', () => {
    const { form, errors } = passwordForm();
    form.repeat = 'secret-1';
    expect(errors.value).toEqual(['compareTo']);
    form.password = 'secret';
    expect(errors.value).toEqual(['compareTo']);
    form.password = 'secret-1';
    expect(errors.value).toEqual([]);
  });

  it('typing the first field first: the repeat is invalid until it equals, and again when the first changes', () => {
    const { form, errors } = passwordForm();
    form.password = 'secret-1';
    expect(errors.value).toEqual(['required', 'compareTo']);
    form.repeat = 'secret-1';
    expect(errors.value).toEqual([]);
    form.password = 'secret-2';
    expect(errors.value).toEqual(['compareTo']);
  });

  it.each([
    ['', '', true],
    [undefined, '', true],
    ['a', 'a', true],
    ['a', 'A', false],
    ['1', 1, false],
    ['a ', 'a', false],
  ])('%j against %j: valid %s', (value, other, valid) => {
    expect(compareTo(value, other)).toBe(valid);
  });

  it('a field that fails its check holds no value, and its errors read as the shared texts', () => {
    expect(validValue('abc', { compareTo: 'abd' })).toBeUndefined();
    expect(validValue('abc', { compareTo: 'abc' })).toBe('abc');
    expect(errorTexts(fieldErrors('', { required: true, compareTo: 'x' }))).toEqual(['Required.', 'Passwords must match.']);
    expect(errorTexts(fieldErrors('abc', { minlength: 5 }))).toEqual(['This field is must be at least 5 characters.']);
    expect(errorTexts(fieldErrors('x'.repeat(51), { maxlength: 50 }))).toEqual(['This field is must be less than 50 characters']);
  });
});
