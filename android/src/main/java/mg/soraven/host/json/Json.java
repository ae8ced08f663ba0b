package mg.soraven.host.json;

import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * JSON for the bridge and the host's own storage. Values are null, Boolean, Long (whole numbers
 * written without a fraction or exponent), Double, String, List and Map with string keys (kept in
 * order). Written text is plain ASCII, so it can be put into a script as it is.
 */
public final class Json {
  private Json() {}

  /** Thrown for text that is not one JSON value. */
  public static final class ParseException extends RuntimeException {
    public ParseException(String message, int at) {
      super(message + " at " + at);
    }
  }

  public static Object parse(String text) {
    Json.Reader r = new Json.Reader(text);
    r.space();
    Object v = r.value(0);
    r.space();
    if (r.at != text.length()) throw new ParseException("trailing text", r.at);
    return v;
  }

  public static String write(Object value) {
    StringBuilder out = new StringBuilder();
    write(out, value);
    return out.toString();
  }

  @SuppressWarnings("unchecked")
  private static void write(StringBuilder out, Object v) {
    if (v == null) {
      out.append("null");
    } else if (v instanceof Boolean) {
      out.append(((Boolean) v).booleanValue() ? "true" : "false");
    } else if (v instanceof Double || v instanceof Float) {
      double d = ((Number) v).doubleValue();
      if (Double.isNaN(d) || Double.isInfinite(d)) out.append("null");
      else out.append(Double.toString(d));
    } else if (v instanceof Number) {
      out.append(((Number) v).longValue());
    } else if (v instanceof CharSequence) {
      quote(out, v.toString());
    } else if (v instanceof Map) {
      out.append('{');
      boolean first = true;
      for (Map.Entry<String, Object> e : ((Map<String, Object>) v).entrySet()) {
        if (!first) out.append(',');
        first = false;
        quote(out, e.getKey());
        out.append(':');
        write(out, e.getValue());
      }
      out.append('}');
    } else if (v instanceof List) {
      out.append('[');
      Iterator<Object> it = ((List<Object>) v).iterator();
      while (it.hasNext()) {
        write(out, it.next());
        if (it.hasNext()) out.append(',');
      }
      out.append(']');
    } else if (v instanceof String[]) {
      String[] a = (String[]) v;
      out.append('[');
      for (int i = 0; i < a.length; i++) {
        if (i > 0) out.append(',');
        quote(out, a[i]);
      }
      out.append(']');
    } else {
      throw new IllegalArgumentException("not a JSON value: " + v.getClass().getName());
    }
  }

  private static final char[] HEX = "0123456789abcdef".toCharArray();

  private static void quote(StringBuilder out, String s) {
    out.append('"');
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c == '"' || c == '\\') {
        out.append('\\').append(c);
      } else if (c == '\n') {
        out.append("\\n");
      } else if (c >= 0x20 && c < 0x7f) {
        out.append(c);
      } else {
        out.append("\\u").append(HEX[(c >> 12) & 15]).append(HEX[(c >> 8) & 15]).append(HEX[(c >> 4) & 15]).append(HEX[c & 15]);
      }
    }
    out.append('"');
  }

  private static final class Reader {
    final String s;
    int at;

    Reader(String s) {
      this.s = s;
    }

    void space() {
      while (at < s.length()) {
        char c = s.charAt(at);
        if (c != ' ' && c != '\t' && c != '\n' && c != '\r') break;
        at++;
      }
    }

    char peek() {
      if (at >= s.length()) throw new ParseException("unexpected end", at);
      return s.charAt(at);
    }

    void expect(String word) {
      if (!s.startsWith(word, at)) throw new ParseException("expected " + word, at);
      at += word.length();
    }

    Object value(int depth) {
      if (depth > 64) throw new ParseException("nested too deeply", at);
      char c = peek();
      switch (c) {
        case '{': return object(depth);
        case '[': return array(depth);
        case '"': return string();
        case 't': expect("true"); return Boolean.TRUE;
        case 'f': expect("false"); return Boolean.FALSE;
        case 'n': expect("null"); return null;
        default: return number();
      }
    }

    Map<String, Object> object(int depth) {
      Map<String, Object> m = new LinkedHashMap<String, Object>();
      at++;
      space();
      if (peek() == '}') {
        at++;
        return m;
      }
      while (true) {
        space();
        if (peek() != '"') throw new ParseException("expected a key", at);
        String key = string();
        space();
        expect(":");
        space();
        m.put(key, value(depth + 1));
        space();
        char c = peek();
        at++;
        if (c == '}') return m;
        if (c != ',') throw new ParseException("expected , or }", at - 1);
      }
    }

    List<Object> array(int depth) {
      List<Object> l = new ArrayList<Object>();
      at++;
      space();
      if (peek() == ']') {
        at++;
        return l;
      }
      while (true) {
        space();
        l.add(value(depth + 1));
        space();
        char c = peek();
        at++;
        if (c == ']') return l;
        if (c != ',') throw new ParseException("expected , or ]", at - 1);
      }
    }

    String string() {
      at++;
      StringBuilder b = new StringBuilder();
      while (true) {
        char c = peek();
        at++;
        if (c == '"') return b.toString();
        if (c < 0x20) throw new ParseException("control character in string", at - 1);
        if (c != '\\') {
          b.append(c);
          continue;
        }
        char e = peek();
        at++;
        switch (e) {
          case '"': b.append('"'); break;
          case '\\': b.append('\\'); break;
          case '/': b.append('/'); break;
          case 'b': b.append('\b'); break;
          case 'f': b.append('\f'); break;
          case 'n': b.append('\n'); break;
          case 'r': b.append('\r'); break;
          case 't': b.append('\t'); break;
          case 'u':
            if (at + 4 > s.length()) throw new ParseException("short escape", at);
            try {
              b.append((char) Integer.parseInt(s.substring(at, at + 4), 16));
            } catch (NumberFormatException x) {
              throw new ParseException("bad escape", at);
            }
            at += 4;
            break;
          default: throw new ParseException("bad escape", at - 1);
        }
      }
    }

    Object number() {
      int start = at;
      if (at < s.length() && s.charAt(at) == '-') at++;
      int digits = at;
      while (at < s.length() && Character.isDigit(s.charAt(at))) at++;
      if (at == digits) throw new ParseException("unexpected character", start);
      boolean whole = true;
      if (at < s.length() && s.charAt(at) == '.') {
        whole = false;
        at++;
        int f = at;
        while (at < s.length() && Character.isDigit(s.charAt(at))) at++;
        if (at == f) throw new ParseException("bad number", start);
      }
      if (at < s.length() && (s.charAt(at) == 'e' || s.charAt(at) == 'E')) {
        whole = false;
        at++;
        if (at < s.length() && (s.charAt(at) == '+' || s.charAt(at) == '-')) at++;
        int f = at;
        while (at < s.length() && Character.isDigit(s.charAt(at))) at++;
        if (at == f) throw new ParseException("bad number", start);
      }
      String t = s.substring(start, at);
      if (whole && t.length() < 19) return Long.valueOf(Long.parseLong(t));
      return Double.valueOf(Double.parseDouble(t));
    }
  }
}
