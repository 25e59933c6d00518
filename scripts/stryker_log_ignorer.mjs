// @ts-check
// A Stryker ignorer: mutants inside a statement that only writes a log line (`log.warn(…)`,
// `this.opts.log.info(…)`, `logger.error(…)`, `coreLogger.info(…)`) are not run. What such a line says
// is for the person reading the log; the tests hold the behaviour, not the wording of every line.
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

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'log-lines', {
    /** @param {any} path */
    shouldIgnore(path) {
      if (!path.isExpressionStatement()) return undefined;
      const call = path.node.expression;
      if (call.type !== 'CallExpression' || call.callee.type !== 'MemberExpression') return undefined;
      const { object, property } = call.callee;
      if (property.type === 'Identifier' && LEVELS.has(property.name) && isLogger(object))
        return 'a log line: its wording is for people, not held by tests';
      return undefined;
    },
  }),
];
