package android.database;

public interface Cursor extends java.io.Closeable {
  void close(); // API 1
  int getColumnIndex(String columnName); // API 1
  String getString(int columnIndex); // API 1
  boolean moveToFirst(); // API 1
}
