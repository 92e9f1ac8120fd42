package androidx.appcompat.app;

import android.os.Bundle;

// androidx.appcompat's AppCompatActivity, reduced to the constructors and the overrides the library
// calls; the real class reaches android.app.Activity through FragmentActivity and ComponentActivity.
public class AppCompatActivity extends android.app.Activity {
  public AppCompatActivity() {}

  public AppCompatActivity(int contentLayoutId) {}

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public void setContentView(int layoutResID) {
    throw new RuntimeException("Stub!");
  }
}
