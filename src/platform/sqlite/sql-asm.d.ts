/**
 * Gives sql.js's asm.js build the types of the main package.
 */
declare module 'sql.js/dist/sql-asm.js' {
  import initSqlJs from 'sql.js';
  export default initSqlJs;
}
