// A test reporter that writes the path of each test file with a failing or cancelled test, one a line.
export default async function* failedFiles(source) {
  const files = new Set();
  for await (const event of source) {
    if (event.type === 'test:fail' && event.data.file) files.add(event.data.file);
  }
  for (const file of files) yield `${file}\n`;
}
