/**
 * A small reader of comma-separated text. A double quote opens a quoted section anywhere in a field,
 * so the characters between two quotes join the field whatever they are, and the field goes on after
 * the closing quote. Malformed input never raises: an unterminated quote runs to the end of the text.
 */
export const CsvReader = {
  parse(text: string): string[][] {
    const records: string[][] = [];
    let record: string[] = [];
    let field = '';
    let inQuotes = false;
    let i = text.length > 0 && text.charCodeAt(0) === 0xfeff ? 1 : 0;

    const endRecord = (): void => {
      record.push(field);
      field = '';
      // Blank and white-space-only lines vanish; a line holding only a comma stays.
      if (!(record.length === 1 && record[0]!.trim() === '')) records.push(record);
      record = [];
    };

    while (i < text.length) {
      const ch = text[i]!;
      if (inQuotes) {
        if (ch === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          inQuotes = false;
        } else {
          field += ch;
        }
        i += 1;
        continue;
      }
      if (ch === '"') {
        inQuotes = true;
      } else if (ch === ',') {
        record.push(field);
        field = '';
      } else if (ch === '\r') {
        endRecord();
        if (text[i + 1] === '\n') i += 1;
      } else if (ch === '\n') {
        endRecord();
      } else {
        field += ch;
      }
      i += 1;
    }
    // A missing final line break loses nothing.
    if (field !== '' || record.length > 0) endRecord();
    return records;
  },
};
