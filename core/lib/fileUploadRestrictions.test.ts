/*
 * Checks the upload white list by writing the setting's value straight into the shared registry
 * and asking for single media types. Each test leaves the registry without the setting, so no list
 * leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileUploadIsValidContentType, fileUploadMediaWhiteList } from './fileUploadRestrictions.ts';
import { settings } from './settings.ts';

const withList = (value: unknown) => {
  settings.values.FileUpload_MediaTypeWhiteList = value;
};

describe('upload media types', () => {
  afterEach(() => {
    delete settings.values.FileUpload_MediaTypeWhiteList;
  });

  it.each([
    ['image/*, application/pdf', 'image/png', true],
    ['image/*, application/pdf', 'application/pdf', true],
    ['image/*, application/pdf', 'application/zip', false],
    ['image/*, application/pdf', 'audio/mpeg', false],
    ['image/*, application/pdf', '', false],
    ['*', 'application/x-anything', true],
    ['*', '', true],
    ['', '', true],
    [undefined, 'image/png', true],
    ['*/*', 'image/png', false],
    ['Image/PNG', 'image/png', false],
    ['image/*', 'image', false],
  ])('with the list "%s", %s is accepted: %s', (list, type, accepted) => {
    withList(list);
    expect(fileUploadIsValidContentType(type)).toBe(accepted);
  });

  it('splits the list at commas and trims each entry; an empty or "*" list is no list', () => {
    withList(' image/* ,application/pdf');
    expect(fileUploadMediaWhiteList()).toEqual(['image/*', 'application/pdf']);
    withList('*');
    expect(fileUploadMediaWhiteList()).toBeUndefined();
  });
});
