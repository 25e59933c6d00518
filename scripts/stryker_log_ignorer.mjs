// @ts-check
// A Stryker ignorer: mutants inside a statement that only writes a log line (`log.warn(…)`,
// `this.opts.log.info(…)`, `logger.error(…)`, `coreLogger.info(…)`), or inside a block made of nothing
// else, are not run. What such a line says is for the person reading the log; the tests hold the
// behaviour, not the wording of every line.
import { PluginKind, declareValuePlugin } from '@stryker-mutator/api/plugin';

const LEVELS = new Set(['debug', 'info', 'warn', 'error']);
const LOGGERS = new Set(['log', 'logger', 'coreLogger']);

/** @param {any} node */
function isLogger(node) {
  if (node.type === 'Identifier') return LOGGERS.has(node.name);
  return (
    node.type === 'MemberExpression' && node.property.type === 'Identifier' && node.property.name === 'log'
  );
}

/** @param {any} node */
function isLogLine(node) {
  if (node.type !== 'ExpressionStatement') return false;
  const call = node.expression;
  if (call.type !== 'CallExpression' || call.callee.type !== 'MemberExpression') return false;
  const { object, property } = call.callee;
  return property.type === 'Identifier' && LEVELS.has(property.name) && isLogger(object);
}

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'log-lines', {
    /** @param {any} path */
    shouldIgnore(path) {
      if (isLogLine(path.node)) return 'a log line: its wording is for people, not held by tests';
      // a block (a catch, most often) that does nothing but write a log line
      if (path.isBlockStatement() && path.node.body.length > 0 && path.node.body.every(isLogLine))
        return 'a block that only writes a log line';
      return undefined;
    },
  }),
];
