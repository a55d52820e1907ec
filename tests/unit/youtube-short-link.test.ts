// The builder shows a stored lesson as the service's short link; reading it back gives the same id.
import { describe, expect, it } from 'vitest';
import { getYouTubeId, youTubeShortLink } from '../../src/shell/utils/youtube';

describe('youTubeShortLink', () => {
  it.each(['dQw4w9WgXcQ', 'a-b_c-d_e-f', '___________', '-----------'])('%s reads back as itself', (id) => {
    expect(youTubeShortLink(id)).toBe(`https://youtu.be/${id}`);
    expect(getYouTubeId(youTubeShortLink(id))).toBe(id);
  });
});
