import { describe, expect, inject, it } from 'vitest';
import { INTRO_PICTURES } from '../../../common/local-stack';
import { ensureIntroPictures } from '../../../server/stack/intro-pictures';
import { newNamespace, readAsOwner, writeAsOwner } from '../../support/installation';
import { OWNER_TOKEN } from '../../support/owner';

describe('the tutorial pictures of the local stack', () => {
  it('a first start lists the app’s pictures under media/intro, in slide order', async () => {
    const ns = newNamespace('intro');
    expect(await ensureIntroPictures(inject('dbPort'), OWNER_TOKEN, ns)).toBe(true);
    const intro = (await readAsOwner(ns, 'media/intro')) as Record<string, { src: string }>;
    expect(Object.keys(intro).sort().map((k) => intro[k].src)).toEqual(INTRO_PICTURES);
  });

  it('a list already there is kept as it is', async () => {
    const ns = newNamespace('intro');
    await writeAsOwner(ns, 'media/intro', { a: { src: 'http://127.0.0.1:9/own.jpg' } });
    expect(await ensureIntroPictures(inject('dbPort'), OWNER_TOKEN, ns)).toBe(false);
    expect(await readAsOwner(ns, 'media/intro')).toEqual({ a: { src: 'http://127.0.0.1:9/own.jpg' } });
  });

  it('a refused write says so', async () => {
    await expect(ensureIntroPictures(inject('dbPort'), 'not-the-token', newNamespace('intro'))).rejects.toThrow(/media\/intro/);
  });
});
