package org.json;

public class JSONArray {
    public JSONArray() {}
    public JSONArray(String json) throws JSONException {}
    public int length() { throw new RuntimeException("stub"); }
    public JSONObject getJSONObject(int index) throws JSONException { throw new RuntimeException("stub"); }
}
