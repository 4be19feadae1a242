/*
 * Runs createProgram against a fake context to check its error messages and its clean-up. The fake
 * remembers the stage of each shader it hands out, fails the chosen step, and logs deletions in
 * order. Comparing that log with the expected list shows both what was released and when.
 */
import { describe, expect, it } from 'vitest';
import { createProgram } from './glProgram';

/** A WebGL stand-in that records deletions and fails where told. */
function fakeGl(options: { failStage?: 'vertex' | 'fragment'; stageLog?: string; failLink?: boolean; linkLog?: string }) {
  const deleted: string[] = [];
  let next = 0;
  const stageType = new Map<object, string>();
  const gl = {
    VERTEX_SHADER: 1,
    FRAGMENT_SHADER: 2,
    COMPILE_STATUS: 3,
    LINK_STATUS: 4,
    createShader(type: number) {
      const shader = { id: next++ };
      // The type 1 is the fake's own VERTEX_SHADER value above, so the two must change together.
      stageType.set(shader, type === 1 ? 'vertex' : 'fragment');
      return shader;
    },
    shaderSource: () => undefined,
    compileShader: () => undefined,
    getShaderParameter: (shader: object) => stageType.get(shader) !== options.failStage,
    getShaderInfoLog: () => options.stageLog ?? '',
    deleteShader: (shader: object) => deleted.push(stageType.get(shader) ?? '?'),
    createProgram: () => ({ program: true }),
    attachShader: () => undefined,
    linkProgram: () => undefined,
    getProgramParameter: () => options.failLink !== true,
    getProgramInfoLog: () => options.linkLog ?? '',
    deleteProgram: () => deleted.push('program'),
  };
  // The cast goes through unknown because the fake has just the members createProgram and its
  // stage compiler use.
  return { gl: gl as unknown as WebGL2RenderingContext, deleted };
}

describe('compiling and linking a program', () => {
  // The deletion lists follow the control flow: a failed vertex stage means no fragment shader was
  // created, a failed fragment deletes itself before the vertex, and a failed link deletes both
  // stages before the program.
  it.each([
    ['a vertex stage that fails with a log', { failStage: 'vertex' as const, stageLog: 'ERROR: 0:3: syntax error' }, 'ERROR: 0:3: syntax error', ['vertex']],
    ['a fragment stage that fails without a log', { failStage: 'fragment' as const }, 'Shader compilation failed', ['fragment', 'vertex']],
    ['a link failure with a log', { failLink: true, linkLog: 'varyings do not match' }, 'varyings do not match', ['vertex', 'fragment', 'program']],
    ['a link failure without a log', { failLink: true }, 'Synthetic globe program link failed', ['vertex', 'fragment', 'program']],
  ])('raises for %s and leaves nothing behind', (_label, options, message, deleted) => {
    const fake = fakeGl(options);
    expect(() => createProgram(fake.gl, 'vs', 'fs', 'Synthetic globe program')).toThrow(message);
    expect(fake.deleted).toEqual(deleted);
  });

  it('deletes both stages after a good link and keeps the program', () => {
    const fake = fakeGl({});
    expect(createProgram(fake.gl, 'vs', 'fs', 'Synthetic globe program')).toEqual({ program: true });
    // The missing 'program' entry shows that the linked program was kept for the caller.
    expect(fake.deleted).toEqual(['vertex', 'fragment']);
  });
});
