/*
 * Display conditions and action expressions come from the message service: they are parsed here and
 * walked by an evaluator of our own, which reads only the context's own keys and calls only the
 * function values the context holds.
 */
import jsep from 'jsep';
import { UnsupportedError } from '../../base/errors';

export type Expression = jsep.Expression;
/**
 * The own keys are the names an expression may use at its root. Any function stored here can be
 * called by an expression, so adding one widens what expressions can do.
 */
export type ExpressionContext = Readonly<Record<string, unknown>>;

// jsep descends recursively; deep nesting from a remote text must fail early, not exhaust the stack.
export const maxExpressionLength = 2000;
/**
 * Limits brackets open at the same time in the text; the evaluator allows four times as many node
 * levels, 128.
 */
export const maxExpressionDepth = 32;

/**
 * Not the only error callers may see: the parser throws its own for bad syntax, and member access
 * on a value that is no map throws UnsupportedError.
 */
export class ExpressionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExpressionError';
  }
}

/** Parses an expression; fails on a syntax error, an over-long text or nesting too deep. */
export function parseExpression(text: string): Expression {
  // Exactly 2000 characters still pass. Checking the length first also bounds the scan below.
  if (text.length > maxExpressionLength)
    throw new ExpressionError(`Expression longer than ${maxExpressionLength}`);
  let depth = 0;
  for (const c of text) {
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    // The 32nd open bracket passes and the 33rd throws, before the recursive parser has seen the
    // text.
    if (depth > maxExpressionDepth) throw new ExpressionError('Expression nested too deeply');
  }
  // Several expressions in one text come back as a compound node, which is refused only later, by
  // the evaluator.
  return jsep(text);
}

/** A map of the expression language: a plain object or a `Map`. */
export function isExpressionMap(v: unknown): v is Record<string, unknown> | ReadonlyMap<unknown, unknown> {
  if (v instanceof Map) return true;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  // Instances of classes have another prototype and are refused, so their fields and getters
  // cannot be read from an expression.
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A Map is asked with the key as it is, so 1 and "1" differ there. For a plain object the key
 * becomes text first. The own-key test makes names such as "constructor" read as undefined unless
 * the object defines them itself.
 */
function lookup(map: Record<string, unknown> | ReadonlyMap<unknown, unknown>, key: unknown): unknown {
  if (map instanceof Map) return map.get(key);
  const k = String(key);
  return Object.hasOwn(map, k) ? (map as Record<string, unknown>)[k] : undefined;
}

/**
 * Names used in error messages only. An object without a prototype has no constructor and is
 * called Object.
 */
function typeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'Object';
  return (
    { number: 'num', string: 'String', boolean: 'bool', function: 'Function' }[typeof v as string] ?? typeof v
  );
}

/**
 * Functions are shown by a fixed word, so their source text does not end up in an error message.
 */
function describe(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(describe).join(', ')}]`;
  if (typeof v === 'function') return 'Closure';
  return String(v);
}

const none = (v: unknown): boolean => v === undefined || v === null;

/**
 * Null and undefined count as the same value. Otherwise there is no conversion, and lists and
 * objects are equal only by identity.
 */
function strictEquals(a: unknown, b: unknown): boolean {
  return none(a) ? none(b) : a === b;
}

function requireSame(op: string, a: unknown, b: unknown): void {
  const ok =
    (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
  if (!ok) throw new ExpressionError(`Operator ${op} not defined for ${typeName(a)} and ${typeName(b)}`);
}

/**
 * The assertion narrows only the first operand for the compiler, so the caller still casts the
 * second.
 */
function requireNumbers(op: string, a: unknown, b: unknown): asserts a is number {
  if (typeof a !== 'number' || typeof b !== 'number') {
    throw new ExpressionError(`Operator ${op} not defined for ${typeName(a)} and ${typeName(b)}`);
  }
}

function binary(op: string, a: unknown, b: unknown): unknown {
  switch (op) {
    case '==':
    case '===':
      return strictEquals(a, b);
    case '!=':
    case '!==':
      return !strictEquals(a, b);
    case '+':
      requireSame(op, a, b);
      // The casts only satisfy the compiler; two texts are joined at run time, so "a" + "b" gives
      // "ab".
      return (a as number) + (b as number);
    case '<':
    case '>':
    case '<=':
    case '>=': {
      // Two texts are compared by character codes and not as numbers, so "10" < "9" is true.
      requireSame(op, a, b);
      const x = a as number;
      const y = b as number;
      return op === '<' ? x < y : op === '>' ? x > y : op === '<=' ? x <= y : x >= y;
    }
    case '-':
    case '*':
    case '/':
    case '%': {
      requireNumbers(op, a, b);
      const y = b as number;
      // Follows JavaScript number rules: dividing by zero gives Infinity or NaN and raises no
      // error.
      return op === '-' ? a - y : op === '*' ? a * y : op === '/' ? a / y : a % y;
    }
    default:
      throw new ExpressionError(`Unsupported operator ${op}`);
  }
}

/** `MapAwareEvaluator`: member access reads maps only, and only their own keys. */
export const MapAwareEvaluator = Object.freeze({
  eval(expression: Expression, context: ExpressionContext): unknown {
    return evaluate(expression, context, 0);
  },

  evalMemberExpression(expression: jsep.MemberExpression, context: ExpressionContext, depth = 0): unknown {
    // The object is evaluated and checked before the key. A missing step gives undefined, so
    // reading a further member from it fails instead of giving undefined again.
    const object = evaluate(expression.object, context, depth + 1);
    if (!isExpressionMap(object)) {
      throw new UnsupportedError(
        `Member expressions not supported for ${typeName(object)} ${describe(object)}`,
      );
    }
    // With brackets the key is itself an expression; after a dot the name is used as it is and not
    // looked up in the context.
    const key = expression.computed
      ? evaluate(expression.property, context, depth + 1)
      : (expression.property as jsep.Identifier).name;
    return lookup(object, key);
  },
});

function evaluate(node: Expression, context: ExpressionContext, depth: number): unknown {
  // Operators can nest nodes without any brackets, which the parser's check does not count. A sum
  // with 200 plus signs is short enough to parse but has its first number at level 200, above 128,
  // and fails here.
  if (depth > maxExpressionDepth * 4) throw new ExpressionError('Expression nested too deeply');
  const sub = (n: Expression): unknown => evaluate(n, context, depth + 1);
  switch (node.type) {
    case 'Literal':
      return (node as jsep.Literal).value;
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      // A misspelt root name is an error, unlike a missing map key, which gives undefined.
      if (!Object.hasOwn(context, name)) throw new ExpressionError(`Unknown identifier ${name}`);
      return context[name];
    }
    case 'MemberExpression':
      return MapAwareEvaluator.evalMemberExpression(node as jsep.MemberExpression, context, depth);
    case 'ArrayExpression':
      // A gap in a list literal is a null element in the tree and becomes undefined, so the
      // positions of the others hold.
      return (node as jsep.ArrayExpression).elements.map((e) => (e === null ? undefined : sub(e)));
    case 'CallExpression': {
      const call = node as jsep.CallExpression;
      const callee = sub(call.callee);
      if (typeof callee !== 'function') throw new ExpressionError(`${typeName(callee)} is not a function`);
      const args = call.arguments.map(sub);
      // Called without a receiver, so the context's functions must not rely on "this". Whatever
      // they throw reaches the caller of eval.
      return (callee as (...a: unknown[]) => unknown)(...args);
    }
    case 'UnaryExpression': {
      const u = node as jsep.UnaryExpression;
      const v = sub(u.argument);
      if (u.operator === '!') {
        if (typeof v !== 'boolean') throw new ExpressionError(`Operator ! not defined for ${typeName(v)}`);
        return !v;
      }
      if (u.operator === '-' || u.operator === '+') {
        if (typeof v !== 'number')
          throw new ExpressionError(`Operator ${u.operator} not defined for ${typeName(v)}`);
        return u.operator === '-' ? -v : v;
      }
      throw new ExpressionError(`Unsupported operator ${u.operator}`);
    }
    case 'BinaryExpression': {
      const b = node as jsep.BinaryExpression;
      // Handled before binary(), which gets both sides already evaluated and so could not skip the
      // right one.
      if (b.operator === '&&' || b.operator === '||') {
        const left = sub(b.left);
        if (typeof left !== 'boolean') throw new ExpressionError(`Operator ${b.operator} needs truth values`);
        // The right side is left unevaluated when the left decides, so its errors stay unseen:
        // with env.isIOS false, "env.isIOS && nobody" gives false although nobody is unknown.
        if (b.operator === '&&' ? !left : left) return left;
        const right = sub(b.right);
        if (typeof right !== 'boolean')
          throw new ExpressionError(`Operator ${b.operator} needs truth values`);
        return right;
      }
      if (b.operator === '??') {
        const left = sub(b.left);
        // Only null and undefined fall through to the right side; false, 0 and an empty text are
        // kept.
        return none(left) ? sub(b.right) : left;
      }
      return binary(b.operator, sub(b.left), sub(b.right));
    }
    case 'ConditionalExpression': {
      const c = node as jsep.ConditionalExpression;
      const test = sub(c.test);
      if (typeof test !== 'boolean') throw new ExpressionError('A condition needs a truth value');
      // Only the chosen branch is evaluated, so an error in the other one does not surface.
      return test ? sub(c.consequent) : sub(c.alternate);
    }
    default:
      // New node types are refused until a case is added; "this" and several expressions in one
      // text end here.
      throw new ExpressionError(`Unsupported expression ${node.type}`);
  }
}
