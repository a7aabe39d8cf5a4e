/**
 * The text, time and display helpers every screen uses, gathered on one singleton. The rules
 * live in the files beside this one; screens may import either this object or the functions.
 */
import * as display from './display';
import * as exp from './exp';
import * as files from './files';
import * as text from './text';
import * as time from './time';

export * from './display';
export * from './exp';
export * from './files';
export * from './text';
export * from './time';

export const helpers = { ...time, ...text, ...exp, ...files, ...display };
