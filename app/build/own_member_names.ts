// Build-time list of the app's own member names, which the minifier may shorten like the
// one-underscore names. Candidates are the methods, accessors and fields of the app's
// classes and the getters of its object literals. A candidate is dropped when anything
// could reach it by its spelling or it names data:
// - a declaration outside the app's sources (the DOM, the language, Preact) has it;
// - the app writes it as a whole string (listener events are called by name);
// - it is a key of an object literal, interface or type literal, or a destructured name,
//   in the app (the shapes of stored, sent and received data keep their field names);
// - it is read off a value of unknown shape (parsed JSON);
// - a browser test, benchmark or script of the repository reads it off an object or writes
//   it as a string (they drive the page's hooks);
// - an object the app puts on `window` for tools has it.
import { join } from 'node:path';
import ts from 'typescript';

const isTestFile = (file: string) => /\.test\.tsx?$|[\\/]test_[^\\/]*$|[\\/]fakes[\\/]/.test(file);

/**
 * The app's own member names, by the rules above. `appDir` holds the app's
 * `tsconfig.json` and `src/`; `toolTexts` are the files that drive the app from outside
 * (browser tests, benchmarks; see `sourceTexts`).
 */
export function ownMemberNames(appDir: string, toolTexts: string[]): string[] {
  // The compiler names files with forward slashes on every system.
  const srcDir = `${join(appDir, 'src').split('\\').join('/')}/`;
  const parsed = ts.getParsedCommandLineOfConfigFile(join(appDir, 'tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`no tsconfig.json in ${appDir}`);
  const files = parsed.fileNames.filter((f) => f.startsWith(srcDir) && !isTestFile(f));
  // The ambient types of Node and Vite describe no API the app calls at run time.
  const program = ts.createProgram(files, { ...parsed.options, types: [] });
  const checker = program.getTypeChecker();

  const candidates = new Set<string>();
  const taken = new Set<string>();
  for (const sf of program.getSourceFiles()) {
    const own = sf.fileName.startsWith(srcDir);
    const visit = (node: ts.Node): void => {
      // A name written as a whole string may be looked up by it (`listener[event]`).
      if (own && ts.isStringLiteralLike(node)) taken.add(node.text.trim());
      const name = (node as { name?: ts.Node }).name;
      if (name && ts.isIdentifier(name)) {
        const isClassMethod =
          (ts.isMethodDeclaration(node) || ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node)) &&
          ts.isClassLike(node.parent);
        // Getters of an object literal compute a value (the configuration values of
        // `strings`); the app's data objects hold plain fields.
        const isLiteralAccessor = (ts.isGetAccessorDeclaration(node) || ts.isSetAccessorDeclaration(node)) && ts.isObjectLiteralExpression(node.parent);
        if (own && (isClassMethod || isLiteralAccessor)) candidates.add(name.text);
        const isClassField = (ts.isPropertyDeclaration(node) && ts.isClassLike(node.parent)) || (ts.isParameter(node) && !!node.modifiers?.some((m) => m.kind !== ts.SyntaxKind.Decorator) && ts.isConstructorDeclaration(node.parent));
        if (own && isClassField) candidates.add(name.text);
        // Shapes of data: object literals, interfaces and type literals, destructuring.
        if (own && (ts.isPropertyAssignment(node) || ts.isShorthandPropertyAssignment(node) || ts.isPropertySignature(node) || ts.isBindingElement(node))) taken.add(name.text);
        if (!own && (ts.isDeclarationStatement(node) || ts.isTypeElement(node) || ts.isClassElement(node) || ts.isVariableDeclaration(node) || ts.isEnumMember(node))) {
          taken.add(name.text);
        }
      }
      if (own) keepWindowHookMembers(node, checker, taken);
      if (own && ts.isPropertyAccessExpression(node)) {
        const t = checker.getTypeAtLocation(node.expression);
        if (t.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) taken.add(node.name.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  const toolText = toolTexts.join('\n');
  // What those files read off the page's objects, or name in a string.
  for (const m of toolText.matchAll(/\.\s*([A-Za-z_$][\w$]*)|(['"`])([A-Za-z_$][\w$]*)\2/g)) taken.add(m[1] ?? m[3]);

  return [...candidates].filter((n) => n.length > 2 && !n.startsWith('_') && !taken.has(n)).sort();
}

/** Members of what the app hangs on `window` (`x.__name = value`, `defineProperty(window, '__name', {value})`). */
function keepWindowHookMembers(node: ts.Node, checker: ts.TypeChecker, taken: Set<string>): void {
  let value: ts.Expression | undefined;
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
    const target = node.left;
    if (ts.isPropertyAccessExpression(target) && target.name.text.startsWith('__')) value = node.right;
  } else if (ts.isCallExpression(node) && /\bdefineProperty$/.test(node.expression.getText())) {
    const [, key, descriptor] = node.arguments;
    if (key && ts.isStringLiteral(key) && key.text.startsWith('__') && descriptor && ts.isObjectLiteralExpression(descriptor)) {
      const prop = descriptor.properties.find((p) => p.name && ts.isIdentifier(p.name) && p.name.text === 'value');
      if (prop && ts.isPropertyAssignment(prop)) value = prop.initializer;
    }
  }
  if (!value) return;
  for (const p of checker.getTypeAtLocation(value).getApparentProperties()) taken.add(p.name);
}

