package android.content;

public interface SharedPreferences {
  Editor edit(); // API 1
  String getString(String key, String defValue); // API 1
  boolean getBoolean(String key, boolean defValue); // API 1

  interface Editor {
    void apply(); // API 9
    boolean commit(); // API 1
    Editor putBoolean(String key, boolean value); // API 1
    Editor putString(String key, String value); // API 1
    Editor remove(String key); // API 1
  }
}
