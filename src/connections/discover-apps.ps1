# Lists the installed desktop programs as JSON on standard output: start-menu shortcuts to an existing .exe, and the
# raw default values of the App Paths keys. It changes nothing; the caller cleans, filters and sorts the records.
$ErrorActionPreference = 'SilentlyContinue'
$records = New-Object System.Collections.ArrayList

$shell = New-Object -ComObject WScript.Shell
$roots = @(
  (Join-Path $env:APPDATA 'Microsoft\Windows\Start Menu\Programs'),
  (Join-Path $env:ProgramData 'Microsoft\Windows\Start Menu\Programs')
)
foreach ($root in $roots) {
  if (-not (Test-Path -LiteralPath $root)) { continue }
  foreach ($link in Get-ChildItem -LiteralPath $root -Filter '*.lnk' -Recurse -File) {
    try {
      $target = $shell.CreateShortcut($link.FullName).TargetPath
      if ($target) {
        [void]$records.Add([ordered]@{ name = [System.IO.Path]::GetFileNameWithoutExtension($link.Name); exec = $target; source = 'start_menu' })
      }
    } catch {}
  }
}

$keys = @(
  'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\App Paths',
  'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\App Paths',
  'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\App Paths'
)
foreach ($key in $keys) {
  if (-not (Test-Path -LiteralPath $key)) { continue }
  foreach ($sub in Get-ChildItem -LiteralPath $key) {
    try {
      $value = $sub.GetValue('')
      if ($value) {
        [void]$records.Add([ordered]@{ name = [System.IO.Path]::GetFileNameWithoutExtension($sub.PSChildName); exec = [string]$value; source = 'app_paths' })
      }
    } catch {}
  }
}

if ($records.Count -gt 0) { ConvertTo-Json -InputObject @($records) -Compress -Depth 3 }
