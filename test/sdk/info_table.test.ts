/*
 * Checks how InfoTable builds tables and how it reads and writes their JSON form. A table has two
 * sides, a shape that names and types its fields and rows that hold the values, and the cases
 * mostly turn on how the declared base type decides the way a value is read. The first group
 * starts from records and explicit shapes in memory. The second starts from plain parsed JSON,
 * follows it through reading, writing and reading again, and then feeds in malformed input that
 * must throw.
 */
import { describe, expect, test } from 'vitest';
import { dataShapeOf, InfoTable } from '../../src/sdk/info_table.js';

describe('building tables', () => {
  test('an empty table has no fields and no rows', () => {
    expect(new InfoTable().toJSON()).toEqual({ dataShape: { fieldDefinitions: {} }, rows: [] });
  });

  test('a table from a record takes each field type from its value, in the record order', () => {
    const inner = new InfoTable(dataShapeOf([{ name: 'name', baseType: 'STRING' }]), [{ name: 'port' }]);
    // One value for each way a type is inferred: a Date gives DATETIME, a plain object JSON, a
    // nested table INFOTABLE. An undefined value still gets a field, typed STRING, so the shape
    // keeps all seven names.
    const table = InfoTable.fromRecord({
      sessionId: '1234567',
      count: 3,
      enabled: false,
      when: new Date(86_400_000),
      settings: { a: 1 },
      names: inner,
      missing: undefined,
    });
    // Order needs this check of its own, because toEqual ignores the order of object keys in the
    // comparison that follows.
    expect(table.fieldNames).toEqual(['sessionId', 'count', 'enabled', 'when', 'settings', 'names', 'missing']);
    // The Date comes out as its milliseconds. The row lists no `missing` key, and toEqual would
    // also accept one that is present but undefined.
    expect(table.toJSON()).toEqual({
      dataShape: {
        fieldDefinitions: {
          sessionId: { name: 'sessionId', baseType: 'STRING' },
          count: { name: 'count', baseType: 'NUMBER' },
          enabled: { name: 'enabled', baseType: 'BOOLEAN' },
          when: { name: 'when', baseType: 'DATETIME' },
          settings: { name: 'settings', baseType: 'JSON' },
          names: { name: 'names', baseType: 'INFOTABLE' },
          missing: { name: 'missing', baseType: 'STRING' },
        },
      },
      rows: [
        {
          sessionId: '1234567',
          count: 3,
          enabled: false,
          when: 86_400_000,
          settings: { a: 1 },
          names: { dataShape: { fieldDefinitions: { name: { name: 'name', baseType: 'STRING' } } }, rows: [{ name: 'port' }] },
        },
      ],
    });
  });

  test('an explicit shape keeps its order and rows are appended as copies', () => {
    const shape = dataShapeOf([
      { name: 'b', baseType: 'LONG' },
      { name: 'a', baseType: 'STRING' },
    ]);
    const row = { a: 'x', b: 1 };
    const table = new InfoTable(shape, [row]);
    table.addRow({ b: 2 });
    // Changes the caller's object after the table took it. The first row must still read 'x',
    // which holds only if the constructor copied the record.
    row.a = 'changed';
    expect(table.fieldNames).toEqual(['b', 'a']);
    expect(table.rows).toEqual([{ a: 'x', b: 1 }, { b: 2 }]);
  });

  test.each([
    ['a decimal text', '8443', 8443],
    ['a Number object', new Number(42), 42],
    ['a Date in a DATETIME field', new Date(5000), 5000],
    ['a text that is no number', 'n/a', 'n/a'],
    ['an empty text', '', ''],
  ])('a numeric field holding %s is read as %j', (_case, value, expected) => {
    const baseType = value instanceof Date ? 'DATETIME' : 'LONG';
    // Text that converts becomes a number, so '8443' is read as 8443. Text that does not convert
    // is kept as it came; the empty text must not turn into 0, which is what Number('') would
    // give.
    const table = new InfoTable(dataShapeOf([{ name: 'port', baseType }]), [{ port: value }]);
    expect(table.rows[0]).toEqual({ port: expected });
  });

  test('a numeric text in a STRING field stays text', () => {
    const table = new InfoTable(dataShapeOf([{ name: 'sessionId', baseType: 'STRING' }]), [{ sessionId: '0012345' }]);
    expect(table.rows[0]).toEqual({ sessionId: '0012345' });
  });
});

describe('wire form', () => {
  const wire = {
    dataShape: {
      fieldDefinitions: {
        sessionId: { name: 'sessionId', baseType: 'STRING' },
        directSslPort: { name: 'directSslPort', baseType: 'INTEGER' },
        parameters: { name: 'parameters', baseType: 'INFOTABLE' },
      },
    },
    rows: [
      {
        sessionId: '1234567',
        directSslPort: '8443',
        parameters: {
          dataShape: { fieldDefinitions: { remoteEndpoint: { name: 'remoteEndpoint', baseType: 'STRING' } } },
          rows: [{ remoteEndpoint: 'vnc' }],
        },
      },
      { sessionId: '7654321' },
    ],
  };

  test('a received table is read with nested tables and plain numbers, and survives a round trip', () => {
    const table = InfoTable.fromJSON(JSON.parse(JSON.stringify(wire)));
    const nested = table.rows[0]?.['parameters'];
    expect(nested).toBeInstanceOf(InfoTable);
    expect((nested as InfoTable).rows).toEqual([{ remoteEndpoint: 'vnc' }]);
    expect(table.rows[0]?.['directSslPort']).toBe(8443);
    // JSON.stringify calls toJSON on the table, so this second pass reads the class's own output
    // instead of the literal above.
    const again = InfoTable.fromJSON(JSON.parse(JSON.stringify(table)));
    // The port is the one difference from the input: it arrived as the text '8443' and leaves as a
    // number. The second row keeps just its one field, with no defaults filled in.
    expect(again.toJSON()).toEqual({
      ...wire,
      rows: [{ ...wire.rows[0], directSslPort: 8443 }, wire.rows[1]],
    });
  });

  // The cases go wrong at successive depths: the value itself, the shape, the row list, one row, a
  // base type, and a cell of a nested table.
  test.each([
    ['null', null],
    ['a list', []],
    ['no data shape', { rows: [] }],
    ['rows that are no list', { dataShape: { fieldDefinitions: {} }, rows: {} }],
    ['a row that is no record', { dataShape: { fieldDefinitions: {} }, rows: [1] }],
    ['an unknown base type', { dataShape: { fieldDefinitions: { a: { name: 'a', baseType: 'BLOB' } } }, rows: [] }],
    [
      'a nested value that is no table',
      { dataShape: { fieldDefinitions: { t: { name: 't', baseType: 'INFOTABLE' } } }, rows: [{ t: 'x' }] },
    ],
  ])('%s is refused', (_case, value) => {
    expect(() => InfoTable.fromJSON(value)).toThrow('Invalid info table');
  });
});
