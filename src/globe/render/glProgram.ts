// Compiling and linking one WebGL2 program, with the info log in the error when it fails.

function compileStage(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('Shader compilation failed');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error(log.trim() !== '' ? log : 'Shader compilation failed');
  }
  return shader;
}

/**
 * Compiles both stages and links them. The stages are deleted whatever the outcome; a failure
 * raises the info log, or "Shader compilation failed" / "<name> link failed" when it is empty.
 */
export function createProgram(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string, errorName: string): WebGLProgram {
  const vertex = compileStage(gl, gl.VERTEX_SHADER, vertexSource);
  let fragment: WebGLShader;
  try {
    fragment = compileStage(gl, gl.FRAGMENT_SHADER, fragmentSource);
  } catch (err) {
    gl.deleteShader(vertex);
    throw err;
  }
  const program = gl.createProgram();
  if (!program) {
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    throw new Error(`${errorName} link failed`);
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  const linked = gl.getProgramParameter(program, gl.LINK_STATUS) as boolean;
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!linked) {
    const log = gl.getProgramInfoLog(program) ?? '';
    gl.deleteProgram(program);
    throw new Error(log.trim() !== '' ? log : `${errorName} link failed`);
  }
  return program;
}

/** The locations of the named uniforms (null for one the compiler dropped). */
export function uniformLocations<K extends string>(gl: WebGL2RenderingContext, program: WebGLProgram, names: readonly K[]): Record<K, WebGLUniformLocation | null> {
  const out = {} as Record<K, WebGLUniformLocation | null>;
  for (const name of names) out[name] = gl.getUniformLocation(program, name);
  return out;
}
